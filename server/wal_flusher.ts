// Flushes SQLite's write-ahead log to disk on the thread pool. A batch is committed with
// synchronous=NORMAL, which writes the log without waiting for the disk; this flush is then what
// makes it durable, and meanwhile the event loop is free. SQLite syncs the log itself before each
// checkpoint and when it starts to reuse the file, so the flushes here need only cover commits.
import { close, closeSync, fdatasync, fstatSync, fsync, open, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

function promised(run: (done: (e: NodeJS.ErrnoException | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    run((e) => {
      if (e === null) resolve();
      else reject(e);
    });
  });
}

export class WalFlusher {
  private fd: number | null = null;
  private ino = 0;

  constructor(private readonly file: string) {}

  async flush(): Promise<void> {
    const ino = statSync(this.file).ino;
    if (this.fd === null || ino !== this.ino) {
      this.close();
      const fd = openSync(this.file, 'r');
      this.ino = fstatSync(fd).ino;
      this.fd = fd;
      // A log made since the last sync of its folder must not vanish with the folder's entry.
      await syncFolder(dirname(this.file));
    }
    const fd = this.fd;
    await promised((done) => {
      fdatasync(fd, done);
    });
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}

async function syncFolder(folder: string): Promise<void> {
  const fd = await new Promise<number>((resolve, reject) => {
    open(folder, 'r', (e, d) => {
      if (e === null) resolve(d);
      else reject(e);
    });
  });
  try {
    await promised((done) => {
      fsync(fd, done);
    });
  } finally {
    await promised((done) => {
      close(fd, done);
    });
  }
}
