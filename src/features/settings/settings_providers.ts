// What the settings screen reads beyond the features' own providers.
import { provider } from '@/core/di/container';

/**
 * Whether the online storage is full now (used bytes at or above the limit). The storage
 * figures replace this with their own test; until then it is never full.
 */
export const storageFullNowProvider = provider<boolean>('storageFullNowProvider', () => false);
