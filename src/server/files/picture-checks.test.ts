/*
 * Checks three aspects of picture storage: which paths a caller may write, which type is read from
 * a file's leading bytes, and how durably the index database commits. The first two are tables of
 * inputs and expected answers that touch no disk, while the last opens a real PictureStore in a
 * temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { checkPictureWrite } from '../rules/access-rules';
import { PictureStore } from './picture-store';
import { detectPictureType } from '../../shared/picture-type';

const ana = { uid: 'A'.repeat(28), email: 'ana@example.com' };
const bob = 'B'.repeat(28);

describe('picture paths', () => {
  // An id repeated in a path has to agree with itself, so Ana's folder with Bob's file name fails.
  // The chat path between Bob and a third user has a valid shape and is refused for who is asking.
  const cases: Array<[string, boolean]> = [
    [`profile_pics/${ana.uid}/profile_${ana.uid}.jpg`, true],
    [`profile_pics/${ana.uid}/profile_${ana.uid}_1718000000000.jpg`, true],
    [`profile_pics/${ana.uid}.jpg`, true],
    [`appointments_media/temp_${ana.uid}/image_1718000000000_0.jpg`, true],
    [`gallery/${ana.uid}/gallery_1718000000000_2`, true],
    [`gallery/${ana.uid}/1718000000000_2.jpg`, true],
    [`chat_images/${ana.uid}_${bob}/msg123.jpg`, true],
    [`chat_images/${ana.uid}_m_sp1/msg123.jpg`, true],
    [`reviews/${bob}/rev1/review_rev1_0.jpg`, true],
    // someone else's folder
    [`profile_pics/${bob}/profile_${bob}.jpg`, false],
    [`profile_pics/${ana.uid}/profile_${bob}.jpg`, false],
    [`gallery/${bob}/gallery_1_0`, false],
    [`appointments_media/temp_${bob}/image_1_0.jpg`, false],
    [`chat_images/${bob}_${'C'.repeat(28)}/m.jpg`, false],
    // not a shape of ours, or trying to climb out
    [`gallery/${ana.uid}/../${bob}/gallery_1_0`, false],
    [`gallery/${ana.uid}/gallery_1_0/../../x`, false],
    [`../profile_pics/${ana.uid}.jpg`, false],
    [`profile_pics/${ana.uid}/..`, false],
    [`reviews/${bob}/rev1/review_other_0.jpg`, false],
    [`gallery/${ana.uid}/notes.txt`, false],
    ['', false],
  ];
  // The check returns null for an allowed write, so the comparison with null turns its answer into
  // the table's boolean.
  it.each(cases)('%s → allowed %s', (path, allowed) => {
    expect(checkPictureWrite(ana, path) === null).toBe(allowed);
  });

  // This path is open to any signed-in user, which leaves the null uid as the reason for the
  // refusal.
  it('refuses every path to a caller who is not signed in', () => {
    expect(checkPictureWrite({ uid: null, email: null }, `reviews/${bob}/r/review_r_0.jpg`)).not.toBeNull();
  });
});

describe('picture types by content', () => {
  // Numbers become one byte and strings one byte per character: bytes(0x89, 'PNG') gives 89 50 4e
  // 47.
  const bytes = (...values: Array<number | string>) =>
    new Uint8Array(values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])));
  // The HEIC and MP4 rows differ only in the brand after "ftyp", so that brand has to decide.
  const cases: Array<[string, Uint8Array, string | null]> = [
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'image/jpeg'],
    ['PNG', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a, 0, 0), 'image/png'],
    ['WebP', bytes('RIFF', 0, 0, 0, 0, 'WEBPVP8 '), 'image/webp'],
    ['GIF', bytes('GIF89a', 1, 0), 'image/gif'],
    ['HEIC', bytes(0, 0, 0, 0x18, 'ftypheic', 0, 0, 0, 0), 'image/heic'],
    ['MP4 is no picture', bytes(0, 0, 0, 0x18, 'ftypisom', 0, 0, 0, 0), null],
    ['HTML named .jpg', bytes('<html><script>'), null],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    ['truncated JPEG', bytes(0xff, 0xd8), null],
  ];
  it.each(cases)('%s', (_label, data, type) => {
    expect(detectPictureType(data)).toBe(type);
  });
});

describe('picture index', () => {
  it('is opened for durable commits: an acknowledged upload keeps its row through a power loss', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pictures-'));
    const store = new PictureStore(dir, 'http://localhost');
    try {
      // SQLite's synchronous setting belongs to the connection, so a second connection would
      // report its own value. The cast reaches the handle the store really commits through.
      const db = (store.index as unknown as { db: Database.Database }).db;
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL: every commit is synced, not only at checkpoints
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      // Closing comes first because some platforms refuse to delete files that are still open.
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
