// SQLite's automatic checkpoint copies the write-ahead log into the database file (and syncs it)
// inside whichever write crosses its threshold: tens of milliseconds now and then, on the event
// loop that serves every socket of the node. The store turns it off; this runs passive checkpoints
// on a thread of its own with its own connection, which readers and writers go on beside.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { TimerHandle, Timers } from "../../platform/timers";

/** Often enough that the log stays a few hundred pages under a steady stream of small writes. */
export const CHECKPOINT_INTERVAL_MS = 1000;

/** SQLite's own figures: pages in the log, pages copied back, and whether a writer held it up. */
export interface CheckpointResult {
  busy: boolean;
  logPages: number;
  checkpointedPages: number;
}

// Plain CommonJS, evaluated in the thread: the service is one bundled module and ships no file for it.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
parentPort.on("message", (message) => {
  if (message === "close") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [row] = db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({ ok: true, busy: row.busy !== 0, logPages: row.log, checkpointedPages: row.checkpointed });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error && error.message ? error.message : error) });
  }
});
`;

type Reply = ({ ok: true } & CheckpointResult) | { ok: false; message: string };

export interface WalCheckpointerOptions {
  databasePath: string;
  timers: Timers;
  intervalMs?: number;
  /** The thread could not start or died: the caller checkpoints on its own connection again. */
  onUnavailable: (error: unknown) => void;
}

export class WalCheckpointer {
  readonly #options: WalCheckpointerOptions;
  readonly #interval: TimerHandle;
  /** Started at the first checkpoint, so a store open for a moment costs no thread. */
  #worker: Worker | null = null;
  /** The thread answers in order. */
  readonly #waiting: Array<{ resolve: (result: CheckpointResult) => void; reject: (error: unknown) => void }> = [];
  #stopped = false;

  constructor(options: WalCheckpointerOptions) {
    this.#options = options;
    this.#interval = options.timers.setInterval(() => {
      // One at a time: a slow disk never queues up more.
      if (this.#waiting.length === 0) this.checkpoint().catch(() => undefined);
    }, options.intervalMs ?? CHECKPOINT_INTERVAL_MS);
  }

  /** A passive checkpoint now, off this thread. */
  checkpoint(): Promise<CheckpointResult> {
    if (this.#stopped) return Promise.reject(new Error("The checkpoint thread is stopped"));
    const worker = (this.#worker ??= this.#startWorker());
    // Held while it has answers to give, so that whoever awaits one gets it.
    worker.ref();
    return new Promise((resolve, reject) => {
      this.#waiting.push({ resolve, reject });
      worker.postMessage("checkpoint");
    });
  }

  /** Ends the thread once it has answered what it was asked. */
  async close(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#options.timers.clearInterval(this.#interval);
    const worker = this.#worker;
    if (worker === null) return;
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    worker.ref();
    worker.postMessage("close");
    await exited;
  }

  #startWorker(): Worker {
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    // Never what keeps a stopping process alive, but while answers are awaited.
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, path: this.#options.databasePath } });
    worker.on("message", (reply: Reply) => {
      const waiting = this.#waiting.shift();
      if (this.#waiting.length === 0 && !this.#stopped) worker.unref();
      if (reply.ok) waiting?.resolve({ busy: reply.busy, logPages: reply.logPages, checkpointedPages: reply.checkpointedPages });
      else waiting?.reject(new Error(reply.message));
    });
    const fail = (error: unknown) => {
      if (this.#stopped) return;
      this.#stopped = true;
      this.#options.timers.clearInterval(this.#interval);
      for (const waiting of this.#waiting.splice(0)) waiting.reject(error);
      this.#options.onUnavailable(error);
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`The checkpoint thread exited with ${code}`)));
    return worker;
  }
}
