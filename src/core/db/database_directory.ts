import { Paths } from 'expo-file-system';

/** Where the database file lives on the phone: the application documents directory. */
export function databaseDirectory(): string | undefined {
  return Paths.document.uri;
}
