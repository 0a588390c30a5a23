// Processes sharing one SQLite file tell each other of their commits through a small file beside it: a
// committing process writes one byte into it, and the others hear of that through the file system's
// change events. Without it every process would have to look at the file a hundred times a second,
// idle or not. The signal comes after the commit is visible, which the WAL file's own change events
// (written before the commit is published in shared memory) cannot promise.
import fs from 'node:fs';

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
      this.fd ??= this.open();
      // always the same byte in the same place: the file never grows
      fs.writeSync(this.fd, ONE_BYTE, 0, 1, 0);
    } catch {
      // the others still find the commit on their slower look at the file
    }
  }

  /**
   * Calls `look` on every ring, ours included, and every `backupMs` for writers that do not ring; every
   * `pollMs` instead where the file system cannot report rings (too many watches, an unsupported file
   * system) or stops reporting them (the file was removed). Returns the stop.
   */
  follow(look: () => void, intervals: { readonly backupMs: number; readonly pollMs: number }): () => void {
    let timer: NodeJS.Timeout | undefined;
    const lookEvery = (ms: number) => {
      clearInterval(timer);
      timer = setInterval(look, ms);
      timer.unref();
    };
    lookEvery(this.watch(look, () => lookEvery(intervals.pollMs)) ? intervals.backupMs : intervals.pollMs);
    return () => {
      clearInterval(timer);
      this.stopWatching();
    };
  }

  private watch(heard: () => void, lost: () => void): boolean {
    try {
      this.fd ??= this.open();
      const watcher = fs.watch(this.file, { persistent: false }, (event) => {
        if (event === 'change') heard();
        else stop();
      });
      const stop = () => {
        watcher.close();
        if (this.watcher === watcher) this.watcher = null;
        lost();
      };
      watcher.on('error', stop);
      this.watcher = watcher;
      return true;
    } catch {
      return false;
    }
  }

  private stopWatching(): void {
    this.watcher?.close();
    this.watcher = null;
  }

  private open(): number {
    return fs.openSync(this.file, fs.constants.O_WRONLY | fs.constants.O_CREAT, 0o600);
  }

  close(): void {
    this.stopWatching();
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}
