/** A picture picked on the device, as the file store takes it. */
export type PictureFile = Blob | Uint8Array;
