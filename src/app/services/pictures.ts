// Pictures the views store and show, through the installed backend's file store.
import { backend } from '../backend/current';

/** Uploads the bytes to the path and resolves to their download address. */
export async function uploadPicture(path: string, data: Blob | Uint8Array, contentType?: string): Promise<string> {
  const { files } = backend();
  await files.upload(path, data, contentType === undefined ? undefined : { contentType });
  return files.getDownloadURL(path);
}

/**
 * Queues the bytes for upload ahead of every later write, kept across restarts; resolves to the value to
 * write where the picture's address goes (the store puts the real address in before the write leaves).
 */
export function queuePictureUpload(path: string, data: Blob | Uint8Array): Promise<string> {
  return backend().files.queueUpload(path, data);
}

/** Whether the address is one of our own download addresses. */
export function isStoredPicture(url: string): boolean {
  return backend().files.ownsAddress(url);
}
