import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { VelmoraError } from '../../shared/errors';
import type { AccountService } from '../auth/accounts';
import type { PictureStore } from '../files/picture-store';

/** What a data folder holds; a backup folder has the same layout, so it can serve as a data folder itself. */
export const DATA_FOLDER_PARTS = {
  documents: 'documents.sqlite',
  accounts: 'accounts.sqlite',
  pictureIndex: 'files.sqlite',
  pictures: 'files',
  /** The push key pair and the devices' subscriptions; absent where push never ran. */
  push: 'push.sqlite',
} as const;

const DATABASES = [DATA_FOLDER_PARTS.documents, DATA_FOLDER_PARTS.accounts, DATA_FOLDER_PARTS.pictureIndex];

export interface BackupSources {
  readonly documents: Database.Database;
  readonly accounts: AccountService;
  readonly pictures: PictureStore;
  /** The data folder's push.sqlite, copied when there is one: devices stay subscribed to the same key. */
  readonly pushFile?: string;
}

function isEmptyOrMissing(folder: string): boolean {
  try {
    return fs.readdirSync(folder).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/** An online copy of documents, accounts, the picture index and the pictures into a new folder. */
export async function backupDataFolder(sources: BackupSources, target: string): Promise<{ pictures: number }> {
  if (!isEmptyOrMissing(target)) throw new VelmoraError('already-exists', `${target} is not empty; back up into a new folder.`);
  fs.mkdirSync(target, { recursive: true });
  await sources.documents.backup(path.join(target, DATA_FOLDER_PARTS.documents));
  await sources.accounts.backup(path.join(target, DATA_FOLDER_PARTS.accounts));
  if (sources.pushFile && fs.existsSync(sources.pushFile)) {
    const push = new Database(sources.pushFile, { readonly: true, fileMustExist: true });
    try {
      await push.backup(path.join(target, DATA_FOLDER_PARTS.push));
    } finally {
      push.close();
    }
  }
  return sources.pictures.backup(target);
}

function checkDatabase(file: string): void {
  if (!fs.existsSync(file)) throw new VelmoraError('not-found', `${file} is missing; this is not a backup folder.`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const verdict = db.pragma('quick_check', { simple: true });
    if (verdict !== 'ok') throw new VelmoraError('failed-precondition', `${file} is damaged: ${String(verdict)}`);
  } finally {
    db.close();
  }
}

/**
 * Copies a backup folder into a data folder that holds no data yet (the server stopped). An existing data
 * folder is never overwritten: move it aside first.
 */
export async function restoreDataFolder(source: string, dataDir: string): Promise<void> {
  for (const name of DATABASES) checkDatabase(path.join(source, name));
  const present = Object.values(DATA_FOLDER_PARTS).filter((name) => fs.existsSync(path.join(dataDir, name)));
  if (present.length > 0) {
    throw new VelmoraError('already-exists', `${dataDir} already holds data (${present.join(', ')}); stop the server, move the folder aside and restore into an empty one.`);
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const pictures = path.join(source, DATA_FOLDER_PARTS.pictures);
  // the pictures first and the documents last: a restore cut short leaves no store that looks complete
  if (fs.existsSync(pictures)) await fs.promises.cp(pictures, path.join(dataDir, DATA_FOLDER_PARTS.pictures), { recursive: true, errorOnExist: true, force: false });
  // backups made before push kept its state have none
  if (fs.existsSync(path.join(source, DATA_FOLDER_PARTS.push))) {
    await fs.promises.copyFile(path.join(source, DATA_FOLDER_PARTS.push), path.join(dataDir, DATA_FOLDER_PARTS.push), fs.constants.COPYFILE_EXCL);
  }
  for (const name of [DATA_FOLDER_PARTS.pictureIndex, DATA_FOLDER_PARTS.accounts, DATA_FOLDER_PARTS.documents]) {
    await fs.promises.copyFile(path.join(source, name), path.join(dataDir, name), fs.constants.COPYFILE_EXCL);
  }
}
