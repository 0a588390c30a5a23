import crypto from 'node:crypto';
import { buffer } from 'node:stream/consumers';
import { VelmoraError } from '../../shared/errors';
import { DiskPictureBytes, SqlitePictureIndex, tooLarge, type PictureBody, type PictureBytes, type PictureIndex, type StoredPicture } from './picture-backends';
import { MAX_PICTURE_BYTES, detectPictureType } from '../../shared/picture-type';
import { pictureOwnerOf } from './picture-paths';

export type { StoredPicture } from './picture-backends';

export { MAX_PICTURE_BYTES };

function tokensEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

function checkedPath(picturePath: string): string {
  if (pictureOwnerOf(picturePath) === null) throw new VelmoraError('invalid-argument', `"${picturePath}" is not a picture path.`);
  return picturePath;
}

/**
 * Pictures with an index of each one's download token, detected type and uploader. Who may upload is the
 * caller's business (the rules); this class guarantees that only picture bytes of allowed size land at an
 * allowed path.
 *
 * A path keeps its token from the first upload until the picture is deleted, so every address ever handed
 * out for it (copied into chats, bookings, other people's documents) serves the newest bytes. The address
 * also carries the revision, which only makes a replaced picture a new address for the views that show it.
 */
export class PictureStore {
  readonly index: PictureIndex;
  readonly bytes: PictureBytes;

  /** `dataDir` keeps both parts in the data folder; `{ index, bytes }` puts them elsewhere. */
  constructor(
    where: string | { readonly index: PictureIndex; readonly bytes: PictureBytes },
    private readonly publicUrl: string,
  ) {
    if (typeof where === 'string') {
      this.index = new SqlitePictureIndex(where);
      this.bytes = new DiskPictureBytes(where);
    } else {
      this.index = where.index;
      this.bytes = where.bytes;
    }
  }

  /** Stores the bytes, replacing an earlier file at the path, and returns the path's download address. */
  async put(picturePath: string, bytes: Uint8Array, uploader: string): Promise<string> {
    checkedPath(picturePath);
    if (bytes.length === 0) throw new VelmoraError('invalid-argument', 'The upload is empty.');
    if (bytes.length > MAX_PICTURE_BYTES) throw new VelmoraError('resource-exhausted', 'The picture is larger than 10 MiB.');
    const contentType = detectPictureType(bytes);
    if (!contentType) throw new VelmoraError('invalid-argument', 'Only JPEG, PNG, WebP, GIF and HEIC pictures can be uploaded.');
    await this.bytes.write(picturePath, bytes);
    const token = crypto.randomBytes(24).toString('base64url');
    const stored = await this.index.record({ path: picturePath, token, contentType, size: bytes.length, uploader, now: Date.now() });
    return this.addressOf(stored);
  }

  /**
   * Stores an upload as it arrives: on disk the bytes go to a staging file chunk by chunk and are renamed
   * into place once their type is known, so no upload is held whole on the event loop.
   */
  async putStream(picturePath: string, source: AsyncIterable<Uint8Array>, uploader: string): Promise<{ url: string; size: number }> {
    checkedPath(picturePath);
    if (!this.bytes.stage) {
      const chunks: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of source) {
        size += chunk.length;
        if (size > MAX_PICTURE_BYTES) throw tooLarge();
        chunks.push(chunk);
      }
      return { url: await this.put(picturePath, Buffer.concat(chunks), uploader), size };
    }
    const staged = await this.bytes.stage(source, MAX_PICTURE_BYTES);
    try {
      if (staged.size === 0) throw new VelmoraError('invalid-argument', 'The upload is empty.');
      const contentType = detectPictureType(staged.head);
      if (!contentType) throw new VelmoraError('invalid-argument', 'Only JPEG, PNG, WebP, GIF and HEIC pictures can be uploaded.');
      await staged.commit(picturePath);
      const token = crypto.randomBytes(24).toString('base64url');
      const stored = await this.index.record({ path: picturePath, token, contentType, size: staged.size, uploader, now: Date.now() });
      return { url: this.addressOf(stored), size: staged.size };
    } catch (error) {
      await staged.discard();
      throw error;
    }
  }

  get(picturePath: string): Promise<StoredPicture | null> {
    return this.index.get(picturePath);
  }

  /** Bytes of all pictures this user uploaded and still keeps. */
  bytesStoredBy(uploader: string): Promise<number> {
    return this.index.bytesStoredBy(uploader);
  }

  /** Every picture the user uploaded, with its download address. */
  async uploadedBy(uploader: string): Promise<Array<StoredPicture & { readonly url: string }>> {
    return (await this.index.listByUploader(uploader)).map((picture) => ({ ...picture, url: this.addressOf(picture) }));
  }

  async downloadUrl(picturePath: string): Promise<string | null> {
    const stored = await this.get(picturePath);
    return stored ? this.addressOf(stored) : null;
  }

  /** The picture behind a path and token; null when either does not match. */
  async find(picturePath: string, token: string): Promise<StoredPicture | null> {
    if (pictureOwnerOf(picturePath) === null) return null;
    const picture = await this.get(picturePath);
    return picture && tokensEqual(picture.token, token) ? picture : null;
  }

  /** The bytes of a picture found by `find`; null when they are gone meanwhile. */
  read(picture: StoredPicture): Promise<PictureBody | null> {
    return this.bytes.read(picture.path);
  }

  /** The stored picture a download address points to (path and token must both match; any revision), or null. */
  async resolveAddress(address: string): Promise<StoredPicture | null> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    // judged by path and token, not host: the public address may have changed since the upload
    if (!url.pathname.startsWith('/files/')) return null;
    let picturePath: string;
    try {
      picturePath = url.pathname.slice('/files/'.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      return null;
    }
    const token = url.searchParams.get('token');
    if (!token) return null;
    return this.find(picturePath, token);
  }

  async remove(picture: StoredPicture): Promise<void> {
    // only the upload this address names: a newer one at the same path stays
    if (await this.index.remove(picture.path, picture.token)) await this.bytes.remove(checkedPath(picture.path));
  }

  /**
   * A copy into a folder laid out like a data folder (files.sqlite and files/), from whichever storage
   * holds the pictures. Each indexed picture is copied with its size and type taken from the bytes copied,
   * so an upload or deletion meanwhile leaves a copy that agrees with itself.
   */
  async backup(targetDir: string): Promise<{ pictures: number }> {
    const index = new SqlitePictureIndex(targetDir);
    const bytes = new DiskPictureBytes(targetDir);
    let pictures = 0;
    try {
      for (const picture of await this.index.list()) {
        const found = await this.bytes.read(picture.path);
        if (!found) continue;
        const data = await buffer(found.body);
        const contentType = detectPictureType(data);
        if (!contentType) continue;
        await bytes.write(picture.path, data, { durable: true });
        await index.restore({ ...picture, size: data.length, contentType });
        pictures += 1;
      }
    } finally {
      await index.close();
      await bytes.close();
    }
    return { pictures };
  }

  async close(): Promise<void> {
    await this.index.close();
    await this.bytes.close();
  }

  private addressOf(picture: StoredPicture): string {
    return `${this.publicUrl}/files/${picture.path.split('/').map(encodeURIComponent).join('/')}?token=${picture.token}&v=${picture.revision}`;
  }
}
