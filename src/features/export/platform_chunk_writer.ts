import type { OpenChunkWriter } from './export_target';
import { openExpoChunkWriter } from './expo_chunk_writer';

/** The phone build writes the archive through expo-file-system. */
export const platformOpenChunkWriter: OpenChunkWriter | null = openExpoChunkWriter;
