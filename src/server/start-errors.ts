// A start that cannot go ahead says why in one line and exits with 1, before it has written anything where
// it can help it: the operator reads the line, changes a setting, and starts again.
import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from './config';

/** Why the data folder cannot be used (not writable, not a folder), or null. */
export function dataFolderProblem(dir: string): string | null {
  let at = dir;
  // the folder may not exist yet: then the nearest folder above it must let us create it
  while (!fs.existsSync(at)) {
    const up = path.dirname(at);
    if (up === at) break;
    at = up;
  }
  try {
    if (!fs.statSync(at).isDirectory()) return `VELMORA_DATA must name a folder; ${at} is a file`;
    fs.accessSync(at, fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    return `VELMORA_DATA must be a folder this user may write; ${at} is not (${(error as NodeJS.ErrnoException).code ?? 'not usable'})`;
  }
  return null;
}

const DATABASE_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET']);

function isDatabaseFailure(error: { code?: unknown; message?: unknown }): boolean {
  const code = typeof error.code === 'string' ? error.code : '';
  // PostgreSQL's own SQLSTATE codes are five characters: 28P01 wrong password, 3D000 no such database
  return DATABASE_CODES.has(code) || /^[0-9A-Z]{5}$/.test(code) || /timeout exceeded when trying to connect|Connection terminated/.test(String(error.message));
}

/** The one line a failed start prints. */
export function startFailureLine(error: unknown, config: Pick<ServerConfig, 'storage'> | null): string {
  const failure = (typeof error === 'object' && error !== null ? error : { message: String(error) }) as { code?: unknown; message?: unknown };
  const message = String(failure.message ?? error).split('\n')[0]!.trim() || String(failure.code ?? 'unknown failure');
  if (config?.storage === 'postgres' && isDatabaseFailure(failure)) {
    return `Velmora could not start: the database of VELMORA_DATABASE_URL cannot be used (${message}); check the address and that PostgreSQL runs`;
  }
  return `Velmora could not start: ${message}`;
}
