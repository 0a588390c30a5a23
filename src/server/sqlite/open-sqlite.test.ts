/*
 * Closes and reopens one temporary SQLite file with different migration lists, as successive
 * releases of a program would, and checks the rows and user_version left behind. The open helper
 * supplies the same base schema each time, so only the list varies between opens. Each open must
 * be closed before the next reads the file's state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openSqlite, type SqliteMigration } from './open-sqlite';

/**
 * Runs at every open, so without IF NOT EXISTS the second open of a file would throw.
 */
const base = (db: Database.Database) => db.exec('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
const v2: SqliteMigration = { version: 2, name: 'notes have an author', up: (db) => db.exec("ALTER TABLE notes ADD COLUMN author TEXT NOT NULL DEFAULT ''") };
const v3: SqliteMigration = { version: 3, name: 'authors in capitals', up: (db) => db.exec('UPDATE notes SET author = upper(author)') };

function tempFile(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sqlite-')), 'notes.sqlite');
}

function open(file: string, migrations: SqliteMigration[]) {
  return openSqlite(file, { synchronous: 'NORMAL', schema: base, migrations });
}

describe('numbered SQLite migrations', () => {
  it('run once each, in order, from the version a file has, and leave it at the newest', () => {
    const file = tempFile();
    // A fresh file reads user_version 0; with no migrations the latest is 1, so this open stamps 1
    // and the next runs v2.
    open(file, []).close();
    let db = open(file, [v2]);
    db.prepare("INSERT INTO notes (text, author) VALUES ('a', 'ana')").run();
    db.close();
    // v3 is listed first: order comes from the numbers; v2 does not run again (it would fail on the column)
    db = open(file, [v3, v2]);
    expect(db.prepare('SELECT author FROM notes').all()).toEqual([{ author: 'ANA' }]);
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    db.close();
    db = open(file, [v3, v2]);
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    db.close();
  });

  it('a failing migration leaves the file as it was, at its version', () => {
    const file = tempFile();
    open(file, [v2]).close();
    // The error is not a busy one, so it is thrown without a retry and the transaction rolls back,
    // user_version included.
    const broken: SqliteMigration = { version: 3, name: 'broken', up: (db) => db.exec('ALTER TABLE nowhere ADD COLUMN x') };
    expect(() => open(file, [v2, broken])).toThrow(/no such table: nowhere/);
    // Had the version moved to 3, this open would itself be refused, since v2 alone reaches only
    // 2.
    const db = open(file, [v2]);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    db.close();
  });

  it.each([
    ['a newer file', [] as SqliteMigration[], /notes\.sqlite was written by a newer Velmora \(schema 2; this one knows up to 1\)/],
    ['repeated versions', [v2, { ...v3, version: 2 }], /distinct whole numbers from 2/],
    ['version 1, which is the base', [{ ...v2, version: 1 }], /distinct whole numbers from 2/],
  ])('refuses %s', (_name, migrations, message) => {
    const file = tempFile();
    // Leaves the file at 2, which matters to the empty list only (2 > 1); bad version numbers
    // throw before user_version is read.
    open(file, [v2]).close();
    expect(() => open(file, migrations)).toThrow(message);
  });
});
