// A photo not saved yet (picked and compressed in the editor) shown by an address of its own,
// made once per byte array and released when it is no longer shown.
import { useEffect, useMemo } from 'react';

import { useContainer } from '@/core/di/react';

import { photoFileAddressesProvider } from './photo_providers';

export function useBytesAddress(bytes: Uint8Array | null | undefined): string | null {
  const files = useContainer().read(photoFileAddressesProvider);
  const address = useMemo(() => (bytes ? files.ofBytes(bytes) : null), [bytes, files]);
  useEffect(() => () => address?.release(), [address]);
  return address?.uri ?? null;
}
