/*
 * Follows one path through upload, overwrite, deletion and reuse, checking which download
 * addresses still read a file at each stage.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from './memory-files';

describe('MemoryFileStore', () => {
  it('keeps every address of a path reading its newest bytes until deletion, and deletes by an address alone', async () => {
    const files = new MemoryFileStore();
    await files.upload('gallery/u1/gallery_1_0', new Uint8Array([1, 2, 3]));
    const first = await files.getDownloadURL('gallery/u1/gallery_1_0');
    expect(first).toMatch(/^memory:\/\/files\/gallery\/u1\/gallery_1_0\?token=[A-Za-z0-9]{32}&v=1$/);

    await files.upload('gallery/u1/gallery_1_0', new Blob([new Uint8Array([9])]), { contentType: 'image/jpeg' });
    const second = await files.getDownloadURL('gallery/u1/gallery_1_0');
    // The token stays and only v goes from 1 to 2. Reading compares the token alone, so both
    // addresses give the new bytes.
    expect(second).not.toBe(first);
    for (const address of [first, second]) expect(files.read(address)).toEqual({ bytes: new Uint8Array([9]), contentType: 'image/jpeg' });

    // The older address is used on purpose: it has to delete the file just as the newest would.
    await files.deleteByUrl(first);
    expect(files.paths()).toEqual([]);
    await expect(files.getDownloadURL('gallery/u1/gallery_1_0')).rejects.toMatchObject({ code: 'not-found' });
    // a new picture at the path after deletion does not revive the old addresses
    await files.upload('gallery/u1/gallery_1_0', new Uint8Array([7]));
    // Deletion dropped the token and the new upload drew another, so the old address no longer
    // matches.
    expect(files.read(second)).toBeNull();
    await expect(files.deleteByUrl(second)).rejects.toMatchObject({ code: 'not-found' });
  });
});
