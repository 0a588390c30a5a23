// Processes sharing one SQLite file tell each other of their commits through a small file beside it: a
// committing process writes one byte into it, and the others hear of that through the file system's
// change events. Without it every process would have to look at the file a hundred times a second,
// idle or not. The signal comes after the commit is visible, which the WAL file's own change events
// (written before the commit is published in shared memory) cannot promise.
import fs from 'node:fs';
import path from 'node:path';

const ONE_BYTE = Buffer.from([1]);

export class CommitSignal {
  private readonly file: string;
  private fd: number | null = null;
  private watcher: fs.FSWatcher | null = null;

  constructor(databaseFile: string) {
    this.file = `${databaseFile}-commits`;
  }

  /** Tells the other processes that a commit of ours is now visible. */
  ring(): void {
    try {
      this.fd ??= fs.openSync(this.file, fs.constants.O_WRONLY | fs.constants.O_CREAT, 0o600);
      // always the same byte in the same place: the file never grows
      fs.writeSync(this.fd, ONE_BYTE, 0, 1, 0);
    } catch {
      // the others still find the commit on their slower look at the file
    }
  }

  /**
   * Calls `heard` on every ring, ours included, from now until close. False when the file system
   * cannot report changes here (too many watches, an unsupported file system): the caller looks itself.
   */
  watch(heard: () => void, failed: () => void): boolean {
    const name = path.basename(this.file);
    try {
      this.watcher = fs.watch(path.dirname(this.file), { persistent: false }, (_event, changed) => {
        if (changed === null || changed === name) heard();
      });
    } catch {
      return false;
    }
    this.watcher.on('error', () => {
      this.watcher?.close();
      this.watcher = null;
      failed();
    });
    return true;
  }

  close(): void {
    this.watcher?.close();
    this.watcher = null;
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}
