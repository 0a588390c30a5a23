/*
 * Sends pictures to the server's /api/files routes over HTTP and asks for their download
 * addresses. Requests go through callServer, so an unreachable server or an error status rejects
 * with a VelmoraError. The token is read anew for each request, which lets one instance serve
 * successive sign-ins. With a queue, queueUpload hands the bytes over instead of sending them
 * itself.
 */
import { downloadPrefixOf, isDownloadAddress } from '../../../shared/links';
import { splitPath } from '../../../shared/paths';
import type { FileStore, UploadOptions } from '../types';
import { callServer, withBearer, type FetchLike } from './remote-http';
import { bytesOf, type UploadQueue } from './upload-queue';

export interface RemoteFilesOptions {
  readonly baseUrl: string;
  /** The current session's bearer token (the sign-in service's). */
  readonly token: () => string | null;
  readonly fetch?: FetchLike;
  /** The store whose writes queued pictures go ahead of; without one a queued picture is uploaded at once. */
  readonly queue?: UploadQueue;
}

function encodePath(path: string): string {
  // Segments are encoded one by one so that the slashes between them survive, while a space
  // becomes %20 and a ? or # cannot end the path early.
  return splitPath(path).map(encodeURIComponent).join('/');
}

/** Pictures on our server; the server checks the path, the caller and the bytes. */
export class RemoteFileStore implements FileStore {
  private readonly fetcher: FetchLike;

  constructor(private readonly options: RemoteFilesOptions) {
    // Looks fetch up at call time and calls it on globalThis, since browsers reject a fetch called
    // on another object.
    this.fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async upload(path: string, data: Blob | Uint8Array, options?: UploadOptions): Promise<void> {
    const body: BodyInit = data instanceof Uint8Array ? new Blob([data as Uint8Array<ArrayBuffer>]) : data;
    await callServer<{ url: string }>(this.fetcher, `${this.options.baseUrl}/api/files/${encodePath(path)}`, {
      method: 'PUT',
      headers: withBearer(this.options.token(), { 'Content-Type': options?.contentType ?? 'application/octet-stream' }),
      body,
    });
  }

  async getDownloadURL(path: string): Promise<string> {
    const body = await callServer<{ url: string }>(this.fetcher, `${this.options.baseUrl}/api/files/${encodePath(path)}`, {
      method: 'GET',
      headers: withBearer(this.options.token()),
    });
    return body.url;
  }

  async queueUpload(path: string, data: Blob | Uint8Array, options?: UploadOptions): Promise<string> {
    // The result is dropped; the call matters only if it throws, which then happens before any
    // bytes are read or queued.
    splitPath(path);
    // An explicit type wins, then the Blob's own; null means neither is known, and a direct upload
    // then falls back to application/octet-stream.
    const contentType = options?.contentType ?? (data instanceof Blob && data.type ? data.type : null);
    if (!this.options.queue) {
      await this.upload(path, data, contentType ? { contentType } : undefined);
      return this.getDownloadURL(path);
    }
    // bytesOf copies a Uint8Array, so the caller may reuse its buffer once this resolves.
    return this.options.queue.queueUpload(path, await bytesOf(data), contentType);
  }

  ownsAddress(url: string): boolean {
    return isDownloadAddress(url, [downloadPrefixOf(this.options.baseUrl)]);
  }

  async deleteByUrl(url: string): Promise<void> {
    // The whole address travels as one query value, so its own ? and & must be encoded.
    await callServer(this.fetcher, `${this.options.baseUrl}/api/files?url=${encodeURIComponent(url)}`, {
      method: 'DELETE',
      headers: withBearer(this.options.token()),
    });
  }
}
