import type { OpenChunkWriter } from './export_target';

/** The web build keeps the archive in memory and writes no file. */
export const platformOpenChunkWriter: OpenChunkWriter | null = null;
