import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Copying the journal's pages back into the database file (a checkpoint) is the slowest part of a busy till's
// commits, and SQLite does it in the thread that commits. A thread of its own copies them instead, after each
// commit, while the next sales run. The connection's own checkpoint still runs every thousand pages of journal, so
// the journal starts over from its beginning: it finds little left to copy.

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const conn = new Database(workerData.file);
parentPort.on('message', (m) => {
  if (m === 'close') {
    conn.close();
    parentPort.close();
    return;
  }
  try {
    conn.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage('done');
  } catch (e) {
    // the copy is left to the next one, or to the connection's own; busy is no fault, anything else is told
    parentPort.postMessage(e && e.code === 'SQLITE_BUSY' ? 'done' : String((e && e.message) || e));
  }
});
`;

export class Checkpointer {
  private copying = false;
  private readonly worker: Worker;
  private readonly exited: Promise<unknown>;

  constructor(
    file: string,
    private readonly fault: (error: unknown) => void,
  ) {
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    this.worker.unref();
    this.exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.on('message', (m) => {
      this.copying = false;
      if (m !== 'done') this.fault(new Error(`copying the journal into the database failed: ${m}`));
    });
    // without its thread the connection's own checkpoints do the whole work, as they would anyway
    this.worker.on('error', (error) => {
      this.copying = true;
      this.fault(error);
    });
  }

  /** After a commit: copy what it wrote, unless a copy is under way. */
  nudge() {
    if (this.copying) return;
    this.copying = true;
    this.worker.postMessage('copy');
  }

  /** Lets a copy under way finish, then closes the thread's connection. */
  async close() {
    // held until it has closed: the process must not end while its closer waits
    this.worker.ref();
    this.worker.postMessage('close');
    await this.exited;
  }
}
