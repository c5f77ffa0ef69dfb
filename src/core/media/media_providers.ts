// The one media store of the run, over the platform's file system.
import { provider } from '@/core/di/container';

import { FileMediaStore, type MediaStore } from './media_store';
import { platformFileSystem } from './platform_file_system';

export const mediaStoreProvider = provider<MediaStore>('mediaStoreProvider', () => new FileMediaStore(platformFileSystem()));
