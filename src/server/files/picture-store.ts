import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { VelmoraError } from '../../shared/errors';
import { detectPictureType, type PictureType } from './picture-type';
import { pictureOwnerOf } from './picture-paths';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export interface StoredPicture {
  readonly path: string;
  readonly token: string;
  readonly contentType: PictureType;
  readonly size: number;
  readonly uploader: string;
  /** Grows with every upload to the path; tells caches and views that the bytes changed. */
  readonly revision: number;
}

interface PictureRow {
  path: string;
  token: string;
  content_type: PictureType;
  size: number;
  uploader: string;
  updated_at: number;
}

function fromRow(row: PictureRow): StoredPicture {
  return { path: row.path, token: row.token, contentType: row.content_type, size: row.size, uploader: row.uploader, revision: row.updated_at };
}

function tokensEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/**
 * Pictures as files under <data>/files/<path>, with an index (files.sqlite) of each file's download token,
 * detected type and uploader. Who may upload is the caller's business (the rules); this class guarantees
 * that only picture bytes of allowed size land at an allowed path inside its folder.
 *
 * A path keeps its token from the first upload until the picture is deleted, so every address ever handed
 * out for it (copied into chats, bookings, other people's documents) serves the newest bytes. The address
 * also carries the revision, which only makes a replaced picture a new address for the views that show it.
 */
export class PictureStore {
  private readonly root: string;
  private readonly tmp: string;
  private readonly db: Database.Database;

  constructor(
    dataDir: string,
    private readonly publicUrl: string,
  ) {
    this.root = path.resolve(dataDir, 'files');
    this.tmp = path.join(this.root, '.incoming');
    fs.mkdirSync(this.tmp, { recursive: true });
    this.db = new Database(path.join(dataDir, 'files.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // an acknowledged upload keeps its row through a power loss, as documents and accounts do
    this.db.pragma('synchronous = FULL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS pictures (
      path TEXT PRIMARY KEY,
      token TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      uploader TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
    this.db.exec('CREATE INDEX IF NOT EXISTS pictures_by_uploader ON pictures (uploader)');
  }

  /** Stores the bytes, replacing an earlier file at the path, and returns the path's download address. */
  async put(picturePath: string, bytes: Uint8Array, uploader: string): Promise<string> {
    const file = this.fileFor(picturePath);
    if (bytes.length === 0) throw new VelmoraError('invalid-argument', 'The upload is empty.');
    if (bytes.length > MAX_PICTURE_BYTES) throw new VelmoraError('resource-exhausted', 'The picture is larger than 10 MiB.');
    const contentType = detectPictureType(bytes);
    if (!contentType) throw new VelmoraError('invalid-argument', 'Only JPEG, PNG, WebP, GIF and HEIC pictures can be uploaded.');

    // written aside and renamed into place, so a reader never sees half a picture
    const staging = path.join(this.tmp, crypto.randomBytes(12).toString('hex'));
    await fs.promises.writeFile(staging, bytes, { flag: 'wx' });
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.rename(staging, file);
    } catch (error) {
      await fs.promises.rm(staging, { force: true });
      throw error;
    }
    // a replacement keeps the path's token; the revision only ever grows, even within one millisecond
    const row = this.db
      .prepare(
        `INSERT INTO pictures (path, token, content_type, size, uploader, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           uploader = excluded.uploader, updated_at = MAX(excluded.updated_at, pictures.updated_at + 1)
         RETURNING path, token, content_type, size, uploader, updated_at`,
      )
      .get(picturePath, crypto.randomBytes(24).toString('base64url'), contentType, bytes.length, uploader, Date.now()) as PictureRow;
    return this.addressOf(fromRow(row));
  }

  get(picturePath: string): StoredPicture | null {
    const row = this.db.prepare('SELECT path, token, content_type, size, uploader, updated_at FROM pictures WHERE path = ?').get(picturePath) as PictureRow | undefined;
    return row ? fromRow(row) : null;
  }

  /** Bytes of all pictures this user uploaded and still keeps. */
  bytesStoredBy(uploader: string): number {
    const row = this.db.prepare('SELECT COALESCE(SUM(size), 0) AS bytes FROM pictures WHERE uploader = ?').get(uploader) as { bytes: number };
    return row.bytes;
  }

  downloadUrl(picturePath: string): string | null {
    const stored = this.get(picturePath);
    return stored ? this.addressOf(stored) : null;
  }

  /** The picture behind a path and token, with the file to send; null when either does not match. */
  open(picturePath: string, token: string): { picture: StoredPicture; file: string } | null {
    if (pictureOwnerOf(picturePath) === null) return null;
    const picture = this.get(picturePath);
    if (!picture || !tokensEqual(picture.token, token)) return null;
    return { picture, file: this.fileFor(picturePath) };
  }

  /** The stored picture a download address points to (path and token must both match; any revision), or null. */
  resolveAddress(address: string): StoredPicture | null {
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
    return this.open(picturePath, token)?.picture ?? null;
  }

  async remove(picture: StoredPicture): Promise<void> {
    this.db.prepare('DELETE FROM pictures WHERE path = ? AND token = ?').run(picture.path, picture.token);
    await fs.promises.rm(this.fileFor(picture.path), { force: true });
  }

  /**
   * An online copy into a folder laid out like a data folder (files.sqlite and files/). The index is copied
   * first and then each indexed file, with the copy's size and type taken from the bytes copied, so an upload
   * or deletion meanwhile leaves a copy that agrees with itself.
   */
  async backup(targetDir: string): Promise<{ pictures: number }> {
    const indexFile = path.join(targetDir, 'files.sqlite');
    await this.db.backup(indexFile);
    const copy = new Database(indexFile);
    let pictures = 0;
    try {
      copy.pragma('synchronous = FULL');
      const rows = copy.prepare('SELECT path FROM pictures').all() as Array<{ path: string }>;
      const forget = copy.prepare('DELETE FROM pictures WHERE path = ?');
      const describe = copy.prepare('UPDATE pictures SET size = ?, content_type = ? WHERE path = ?');
      for (const { path: picturePath } of rows) {
        let bytes: Buffer;
        try {
          bytes = await fs.promises.readFile(this.fileFor(picturePath));
        } catch {
          forget.run(picturePath);
          continue;
        }
        const type = detectPictureType(bytes);
        if (!type) {
          forget.run(picturePath);
          continue;
        }
        const target = path.join(targetDir, 'files', ...picturePath.split('/'));
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        const handle = await fs.promises.open(target, 'wx');
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
        describe.run(bytes.length, type, picturePath);
        pictures += 1;
      }
    } finally {
      copy.close();
    }
    return { pictures };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private addressOf(picture: StoredPicture): string {
    return `${this.publicUrl}/files/${picture.path.split('/').map(encodeURIComponent).join('/')}?token=${picture.token}&v=${picture.revision}`;
  }

  private fileFor(picturePath: string): string {
    if (pictureOwnerOf(picturePath) === null) throw new VelmoraError('invalid-argument', `"${picturePath}" is not a picture path.`);
    const file = path.resolve(this.root, ...picturePath.split('/'));
    // belt and braces: the path shapes already exclude "." and "..", but nothing outside the folder is ever touched
    if (!file.startsWith(this.root + path.sep) || file.startsWith(this.tmp + path.sep)) {
      throw new VelmoraError('invalid-argument', `"${picturePath}" is not a picture path.`);
    }
    return file;
  }
}
