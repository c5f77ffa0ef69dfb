/** The web build's expo-sqlite keeps its files in the browser's own store and takes no folder. */
export function databaseDirectory(): string | undefined {
  return undefined;
}
