// The editor's only way to the phone's photo picker. The picker answers handles, not bytes:
// each photo is read only when its turn comes, so a large selection is never in memory at once.

export interface PickedPhoto {
  /** The whole picked file, in a fresh buffer each time: the caller owns it and may hand it on to be cleaned in place. */
  read(): Promise<Uint8Array>;
}

export interface PhotoPicker {
  /** The photos the user picked, in the picker's order; empty when the user cancelled. */
  pickPhotos(): Promise<PickedPhoto[]>;
}

/**
 * How the picker is opened: several photos, no limit on their number, untouched (quality 1, no
 * editing), so the original can be kept once its GPS data is removed.
 */
export const photoPickerOptions = {
  mediaTypes: ['images'],
  allowsMultipleSelection: true,
  selectionLimit: 0,
  allowsEditing: false,
  quality: 1,
} as const;
