// The web build installs nothing: it has no build number (so no update is ever available) and
// no package files.
import { FetchHttpClient, type HttpClient, type UpdateFiles } from './update_io';

export function createUpdateFiles(): UpdateFiles {
  const refuse = (): never => {
    throw new Error('The web build downloads no packages');
  };
  return {
    temporaryDirectory: refuse,
    join: refuse,
    makeDirectory: refuse,
    kindOf: refuse,
    listDirectory: refuse,
    deleteFile: refuse,
    moveFile: refuse,
    openWriter: refuse,
    readChunks: refuse,
    absolutePath: refuse,
  };
}

export function createHttpClient(): HttpClient {
  return new FetchHttpClient((url, init) => fetch(url, init));
}

export async function readSupportedAbis(): Promise<string[]> {
  return [];
}

export async function readBuildNumber(): Promise<string | null> {
  return null;
}
