/*
 * Stores uploaded bytes in a map by path and hands out download addresses carrying the file's
 * token. Reading or deleting by address goes through pathOf, which decodes the path and accepts it
 * only if the token matches the stored one. Queued uploads go to the given queue, or straight into
 * the map when there is none.
 */
import { isDownloadAddress } from '../../../shared/links';
import { VelmoraError } from '../../../shared/errors';
import { generateId, splitPath } from '../../../shared/paths';
import type { FileStore, UploadOptions } from '../types';
import { bytesOf, type UploadQueue } from '../remote/upload-queue';

interface StoredFile {
  readonly bytes: Uint8Array;
  readonly contentType: string | null;
  /**
   * Ties addresses to one life of the path: kept on overwrite, drawn anew after deletion.
   */
  readonly token: string;
  /**
   * Starts at 1 and grows with each overwrite, so the address changes when the bytes do.
   */
  readonly revision: number;
}

const URL_PREFIX = 'memory://files/';

function encodePath(path: string): string {
  // Encodes segment by segment so the slashes survive: 'a b/c' becomes 'a%20b/c'. A '?' inside a
  // name is encoded too and cannot be taken for the start of the query.
  return splitPath(path).map(encodeURIComponent).join('/');
}

/**
 * In-process picture store: addresses look like memory://files/<path>?token=<random>&v=<revision>. As on the
 * server, a path keeps its token until deletion, so every address handed out for it reads the newest bytes.
 */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, StoredFile>();

  /** With a queue, queued pictures wait for it (as on a device); without, they are stored at once. */
  constructor(private readonly queue: UploadQueue | null = null) {}

  async queueUpload(path: string, data: Blob | Uint8Array, options?: UploadOptions): Promise<string> {
    splitPath(path);
    // An explicit type wins over the Blob's own, and a Blob with an empty type counts as having
    // none. upload() looks only at its options, so the type found here must be passed on.
    const contentType = options?.contentType ?? (data instanceof Blob && data.type ? data.type : null);
    if (!this.queue) {
      await this.upload(path, data, contentType ? { contentType } : undefined);
      return this.getDownloadURL(path);
    }
    return this.queue.queueUpload(path, await bytesOf(data), contentType);
  }

  async upload(path: string, data: Blob | Uint8Array, options?: UploadOptions): Promise<void> {
    splitPath(path);
    // Copies the caller's array, so changing it after the upload does not change the stored file.
    const bytes = data instanceof Uint8Array ? new Uint8Array(data) : new Uint8Array(await data.arrayBuffer());
    const earlier = this.files.get(path);
    this.files.set(path, {
      bytes,
      contentType: options?.contentType ?? null,
      token: earlier?.token ?? generateId(32),
      revision: (earlier?.revision ?? 0) + 1,
    });
  }

  async getDownloadURL(path: string): Promise<string> {
    const file = this.files.get(path);
    if (!file) throw new VelmoraError('not-found', `No file at "${path}"`);
    return `${URL_PREFIX}${encodePath(path)}?token=${file.token}&v=${file.revision}`;
  }

  /**
   * Judges the form of the address without looking in the map, so it does not tell whether the
   * file still exists.
   */
  ownsAddress(url: string): boolean {
    return isDownloadAddress(url, [URL_PREFIX]);
  }

  async deleteByUrl(url: string): Promise<void> {
    const path = this.pathOf(url);
    if (path === null) throw new VelmoraError('not-found', `No file behind "${url}"`);
    this.files.delete(path);
  }

  /** Tests: the bytes and type behind a path or a download address. */
  read(pathOrUrl: string): { bytes: Uint8Array; contentType: string | null } | null {
    // A plain path is looked up without a token; an address must pass the token check.
    const path = pathOrUrl.startsWith(URL_PREFIX) ? this.pathOf(pathOrUrl) : pathOrUrl;
    const file = path === null ? undefined : this.files.get(path);
    return file ? { bytes: file.bytes, contentType: file.contentType } : null;
  }

  /** Tests: every stored path, sorted. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  private pathOf(url: string): string | null {
    if (!url.startsWith(URL_PREFIX)) return null;
    // Without a '?' the query is empty, so the token is null and matches no stored file.
    const [encoded, query = ''] = url.slice(URL_PREFIX.length).split('?', 2);
    const token = new URLSearchParams(query).get('token');
    let path: string;
    try {
      // decodeURIComponent throws on a broken escape such as '%zz'; such an address counts as
      // unknown.
      path = encoded!.split('/').map(decodeURIComponent).join('/');
    } catch {
      return null;
    }
    // v is not compared, which keeps addresses from before an overwrite working.
    const file = this.files.get(path);
    return file && file.token === token ? path : null;
  }
}
