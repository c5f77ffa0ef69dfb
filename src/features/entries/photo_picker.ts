// The editor's only way to the phone's photo picker. The picker answers handles, not bytes:
// each photo is read only when its turn comes, so a large selection is never in memory at once.

export interface PickedPhoto {
  /** The whole picked file. */
  read(): Promise<Uint8Array>;
}

export interface PhotoPicker {
  /** The photos the user picked, in the picker's order; empty when the user cancelled. */
  pickPhotos(): Promise<PickedPhoto[]>;
}
