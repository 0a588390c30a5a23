import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from './memory-files';

describe('MemoryFileStore', () => {
  it('serves a download address per upload and deletes by that address alone', async () => {
    const files = new MemoryFileStore();
    await files.upload('gallery/u1/gallery_1_0', new Uint8Array([1, 2, 3]));
    const first = await files.getDownloadURL('gallery/u1/gallery_1_0');
    expect(first).toMatch(/^memory:\/\/files\/gallery\/u1\/gallery_1_0\?token=[A-Za-z0-9]{32}$/);

    await files.upload('gallery/u1/gallery_1_0', new Blob([new Uint8Array([9])]), { contentType: 'image/jpeg' });
    const second = await files.getDownloadURL('gallery/u1/gallery_1_0');
    expect(second).not.toBe(first);
    expect(files.read(second)).toEqual({ bytes: new Uint8Array([9]), contentType: 'image/jpeg' });

    await expect(files.deleteByUrl(first)).rejects.toMatchObject({ code: 'not-found' });
    await files.deleteByUrl(second);
    expect(files.paths()).toEqual([]);
    await expect(files.getDownloadURL('gallery/u1/gallery_1_0')).rejects.toMatchObject({ code: 'not-found' });
  });
});
