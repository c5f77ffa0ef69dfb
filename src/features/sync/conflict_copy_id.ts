// The id of a conflict copy: derived from the edited entry's id and the save time, so the same
// edit saved at the same millisecond always yields the same copy (on this phone or the server).
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** MD5 of "<id>:<ms>" as lower-case hex in 8-4-4-4-12 groups. */
export function conflictCopyId(id: string, ms: number): string {
  if (!Number.isSafeInteger(ms)) throw new RangeError(`conflictCopyId: ms must be an integer, got ${ms}`);
  const hex = bytesToHex(md5(utf8ToBytes(`${id}:${ms}`)));
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
