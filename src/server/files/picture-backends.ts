// Where pictures are kept, in two parts: the index (path → download token, type, size, uploader) and the
// bytes. On one machine both sit in the data folder; with several server processes both go to PostgreSQL.
// The bytes sit behind their own small interface so an object store can take them over later.
import { VelmoraError } from '../../shared/errors';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { PictureType } from '../../shared/picture-type';
import { openSqlite } from '../sqlite/open-sqlite';

export interface StoredPicture {
  readonly path: string;
  readonly token: string;
  readonly contentType: PictureType;
  readonly size: number;
  readonly uploader: string;
  /** Grows with every upload to the path; tells caches and views that the bytes changed. */
  readonly revision: number;
}

export interface NewUpload {
  readonly path: string;
  /** Used only when the path has no token yet: a path keeps its token until the picture is deleted. */
  readonly token: string;
  readonly contentType: PictureType;
  readonly size: number;
  readonly uploader: string;
  readonly now: number;
}

export interface PictureBody {
  readonly body: Readable;
  /** Length of the bytes actually opened (a replacement may land between the index read and the open). */
  readonly size: number;
}

export interface PictureIndex {
  get(picturePath: string): Promise<StoredPicture | null>;
  /** Records an upload: a new entry, or the path's entry with the new type, size and uploader and a higher revision. */
  record(upload: NewUpload): Promise<StoredPicture>;
  /** Puts an entry copied from another index, as it was; an existing entry for the path stays. */
  restore(picture: StoredPicture): Promise<void>;
  /** Removes the entry when its token still matches; false when it was replaced or is gone. */
  remove(picturePath: string, token: string): Promise<boolean>;
  /** Bytes of all pictures this user uploaded and still keeps. */
  bytesStoredBy(uploader: string): Promise<number>;
  /** Every picture this user uploaded, by path. */
  listByUploader(uploader: string): Promise<StoredPicture[]>;
  list(): Promise<StoredPicture[]>;
  close(): Promise<void>;
}

export interface PictureBytes {
  /**
   * Stores the bytes at the path; a reader sees the old bytes or the new ones, never a mix. `durable`
   * asks for the bytes to be on disk before the promise settles (copies, where nothing retries).
   */
  write(picturePath: string, bytes: Uint8Array, options?: { readonly durable?: boolean }): Promise<void>;
  /** The bytes as a stream, or null when there are none. */
  read(picturePath: string): Promise<PictureBody | null>;
  remove(picturePath: string): Promise<void>;
  close(): Promise<void>;
  /**
   * Takes bytes from a stream into a staging place as they arrive, at most `limit` of them, so an upload
   * is never held whole in memory; where there is no such place the store reads the stream itself.
   */
  stage?(source: AsyncIterable<Uint8Array>, limit: number): Promise<StagedBytes>;
}

/** Bytes taken in aside: their size and first bytes, to be put at a path or dropped. */
export interface StagedBytes {
  readonly size: number;
  /** The first bytes, enough to tell the picture's type. */
  readonly head: Uint8Array;
  commit(picturePath: string): Promise<void>;
  discard(): Promise<void>;
}

/** What an upload larger than its limit fails with, once the limit is passed. */
export function tooLarge(): VelmoraError {
  return new VelmoraError('resource-exhausted', 'The picture is larger than 10 MiB.');
}

const HEAD_BYTES = 256;

interface PictureRow {
  path: string;
  token: string;
  content_type: PictureType;
  size: number;
  uploader: string;
  updated_at: number | string;
}

function fromRow(row: PictureRow): StoredPicture {
  return { path: row.path, token: row.token, contentType: row.content_type, size: Number(row.size), uploader: row.uploader, revision: Number(row.updated_at) };
}

/** The index in files.sqlite of the data folder. */
export class SqlitePictureIndex implements PictureIndex {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    // an acknowledged upload keeps its row through a power loss, as documents and accounts do
    this.db = openSqlite(path.join(dataDir, 'files.sqlite'), {
      synchronous: 'FULL',
      schema: (db) => {
        db.exec(`CREATE TABLE IF NOT EXISTS pictures (
          path TEXT PRIMARY KEY,
          token TEXT NOT NULL,
          content_type TEXT NOT NULL,
          size INTEGER NOT NULL,
          uploader TEXT NOT NULL,
          updated_at INTEGER NOT NULL
        )`);
        db.exec('CREATE INDEX IF NOT EXISTS pictures_by_uploader ON pictures (uploader)');
      },
    });
  }

  async get(picturePath: string): Promise<StoredPicture | null> {
    const row = this.db.prepare('SELECT * FROM pictures WHERE path = ?').get(picturePath) as PictureRow | undefined;
    return row ? fromRow(row) : null;
  }

  async record(upload: NewUpload): Promise<StoredPicture> {
    // the revision only ever grows, even within one millisecond
    const row = this.db
      .prepare(
        `INSERT INTO pictures (path, token, content_type, size, uploader, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           uploader = excluded.uploader, updated_at = MAX(excluded.updated_at, pictures.updated_at + 1)
         RETURNING *`,
      )
      .get(upload.path, upload.token, upload.contentType, upload.size, upload.uploader, upload.now) as PictureRow;
    return fromRow(row);
  }

  async restore(picture: StoredPicture): Promise<void> {
    this.db
      .prepare('INSERT INTO pictures (path, token, content_type, size, uploader, updated_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING')
      .run(picture.path, picture.token, picture.contentType, picture.size, picture.uploader, picture.revision);
  }

  async remove(picturePath: string, token: string): Promise<boolean> {
    return this.db.prepare('DELETE FROM pictures WHERE path = ? AND token = ?').run(picturePath, token).changes === 1;
  }

  async bytesStoredBy(uploader: string): Promise<number> {
    return (this.db.prepare('SELECT COALESCE(SUM(size), 0) AS bytes FROM pictures WHERE uploader = ?').get(uploader) as { bytes: number }).bytes;
  }

  async listByUploader(uploader: string): Promise<StoredPicture[]> {
    return (this.db.prepare('SELECT * FROM pictures WHERE uploader = ? ORDER BY path').all(uploader) as PictureRow[]).map(fromRow);
  }

  async list(): Promise<StoredPicture[]> {
    return (this.db.prepare('SELECT * FROM pictures ORDER BY path').all() as PictureRow[]).map(fromRow);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/** Bytes as plain files under <data>/files/<path>. */
/** A staged file takes its place at once (a rename); if it cannot, it is not left behind in the staging folder. */
async function moveIntoPlace(staging: string, file: string): Promise<void> {
  try {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await fs.promises.rename(staging, file);
  } catch (error) {
    await fs.promises.rm(staging, { force: true });
    throw error;
  }
}

export class DiskPictureBytes implements PictureBytes {
  private readonly root: string;
  private readonly tmp: string;

  constructor(dataDir: string) {
    this.root = path.resolve(dataDir, 'files');
    this.tmp = path.join(this.root, '.incoming');
    fs.mkdirSync(this.tmp, { recursive: true });
  }

  async write(picturePath: string, bytes: Uint8Array, options: { readonly durable?: boolean } = {}): Promise<void> {
    const file = this.fileFor(picturePath);
    // written aside and renamed into place, so a reader never sees half a picture
    const staging = path.join(this.tmp, crypto.randomBytes(12).toString('hex'));
    const handle = await fs.promises.open(staging, 'wx');
    try {
      await handle.writeFile(bytes);
      if (options.durable) await handle.sync();
    } finally {
      await handle.close();
    }
    await moveIntoPlace(staging, file);
  }

  async stage(source: AsyncIterable<Uint8Array>, limit: number): Promise<StagedBytes> {
    const staging = path.join(this.tmp, crypto.randomBytes(12).toString('hex'));
    const handle = await fs.promises.open(staging, 'wx');
    let size = 0;
    const head: Uint8Array[] = [];
    let headBytes = 0;
    try {
      for await (const chunk of source) {
        size += chunk.length;
        if (size > limit) throw tooLarge();
        if (headBytes < HEAD_BYTES) {
          head.push(chunk.subarray(0, HEAD_BYTES - headBytes));
          headBytes += Math.min(chunk.length, HEAD_BYTES - headBytes);
        }
        await handle.write(chunk);
      }
    } catch (error) {
      await handle.close();
      await fs.promises.rm(staging, { force: true });
      throw error;
    }
    await handle.close();
    return {
      size,
      head: Buffer.concat(head),
      commit: async (picturePath) => moveIntoPlace(staging, this.fileFor(picturePath)),
      discard: () => fs.promises.rm(staging, { force: true }),
    };
  }

  async read(picturePath: string): Promise<PictureBody | null> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.fileFor(picturePath), 'r');
    } catch {
      return null;
    }
    try {
      const { size } = await handle.stat();
      return { body: handle.createReadStream(), size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async remove(picturePath: string): Promise<void> {
    await fs.promises.rm(this.fileFor(picturePath), { force: true });
  }

  async close(): Promise<void> {}

  /** Callers pass checked picture paths; nothing outside the folder is ever touched all the same. */
  private fileFor(picturePath: string): string {
    const file = path.resolve(this.root, ...picturePath.split('/'));
    if (!file.startsWith(this.root + path.sep) || file.startsWith(this.tmp + path.sep)) throw new Error(`"${picturePath}" is outside the picture folder.`);
    return file;
  }
}

/** The index in the shared PostgreSQL database. */
export class PostgresPictureIndex implements PictureIndex {
  constructor(private readonly pool: pg.Pool) {}

  async get(picturePath: string): Promise<StoredPicture | null> {
    const { rows } = await this.pool.query<PictureRow>('SELECT * FROM pictures WHERE path = $1', [picturePath]);
    return rows[0] ? fromRow(rows[0]) : null;
  }

  async record(upload: NewUpload): Promise<StoredPicture> {
    const { rows } = await this.pool.query<PictureRow>(
      `INSERT INTO pictures (path, token, content_type, size, uploader, updated_at) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
         uploader = excluded.uploader, updated_at = GREATEST(excluded.updated_at, pictures.updated_at + 1)
       RETURNING *`,
      [upload.path, upload.token, upload.contentType, upload.size, upload.uploader, upload.now],
    );
    return fromRow(rows[0]!);
  }

  async restore(picture: StoredPicture): Promise<void> {
    await this.pool.query('INSERT INTO pictures (path, token, content_type, size, uploader, updated_at) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING', [
      picture.path,
      picture.token,
      picture.contentType,
      picture.size,
      picture.uploader,
      picture.revision,
    ]);
  }

  async remove(picturePath: string, token: string): Promise<boolean> {
    return (await this.pool.query('DELETE FROM pictures WHERE path = $1 AND token = $2', [picturePath, token])).rowCount === 1;
  }

  async bytesStoredBy(uploader: string): Promise<number> {
    const { rows } = await this.pool.query<{ bytes: string }>('SELECT COALESCE(SUM(size), 0) AS bytes FROM pictures WHERE uploader = $1', [uploader]);
    return Number(rows[0]!.bytes);
  }

  async listByUploader(uploader: string): Promise<StoredPicture[]> {
    return (await this.pool.query<PictureRow>('SELECT * FROM pictures WHERE uploader = $1 ORDER BY path', [uploader])).rows.map(fromRow);
  }

  async list(): Promise<StoredPicture[]> {
    return (await this.pool.query<PictureRow>('SELECT * FROM pictures ORDER BY path')).rows.map(fromRow);
  }

  async close(): Promise<void> {}
}

/** Bytes in the shared PostgreSQL database, so every process serves every picture. */
export class PostgresPictureBytes implements PictureBytes {
  constructor(private readonly pool: pg.Pool) {}

  async write(picturePath: string, bytes: Uint8Array): Promise<void> {
    await this.pool.query('INSERT INTO picture_bytes (path, bytes) VALUES ($1, $2) ON CONFLICT (path) DO UPDATE SET bytes = excluded.bytes', [picturePath, Buffer.from(bytes)]);
  }

  async read(picturePath: string): Promise<PictureBody | null> {
    const { rows } = await this.pool.query<{ bytes: Buffer }>('SELECT bytes FROM picture_bytes WHERE path = $1', [picturePath]);
    return rows[0] ? { body: Readable.from([rows[0].bytes]), size: rows[0].bytes.length } : null;
  }

  async remove(picturePath: string): Promise<void> {
    await this.pool.query('DELETE FROM picture_bytes WHERE path = $1', [picturePath]);
  }

  async close(): Promise<void> {}
}
