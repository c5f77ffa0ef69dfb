import { Paths } from 'expo-file-system';

/** Where the database file lives on the phone: the application documents directory. */
export function databaseDirectory(): string | undefined {
  return Paths.document.uri;
}

/** The phone's documents directory needs nothing before the file is opened. */
export async function prepareDatabaseStore(): Promise<void> {}
