/** The part of the store that file stores hand queued pictures to. */
export interface UploadQueue {
  queueUpload(path: string, bytes: Uint8Array, contentType: string | null): string;
}

export async function bytesOf(data: Blob | Uint8Array): Promise<Uint8Array> {
  return data instanceof Uint8Array ? new Uint8Array(data) : new Uint8Array(await data.arrayBuffer());
}
