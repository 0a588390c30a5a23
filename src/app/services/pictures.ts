// Pictures the views store and show, through the installed backend's file store.
import { backend } from '../backend/current';
import { appSettings } from '../app-settings';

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

// a picture shipped with the app: its own path, nothing that leaves the folder or names another host
const SHIPPED_PICTURE = /^\/?assets\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_.-]+\.(?:png|jpe?g|webp|avif|svg)$/;

/**
 * Whether the app shows a picture at this address: our download addresses, pictures shipped with the app,
 * our placeholder avatars, and a picture still on this device (waiting to be uploaded). Anything else, a
 * `data:` address or another host stored before the server checked pictures, is shown as no picture.
 */
export function isShownPicture(url: string): boolean {
  if (typeof url !== 'string' || url.length > 2048) return false;
  if (url.startsWith('blob:') || isStoredPicture(url)) return true;
  if (SHIPPED_PICTURE.test(url) && !url.includes('..')) return true;
  const avatars = `${appSettings().avatarBaseUrl.replace(/\/+$/, '')}/`;
  return url.startsWith(avatars) && !url.slice(avatars.length).includes('..');
}
