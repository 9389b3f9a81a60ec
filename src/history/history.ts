// history/: the search over what was said in every call, its index kept off the core's event thread.
// The core's side of the history search: it starts the history's own thread, hands it the
// calls and the ones that changed, and turns each search into a message answered later, so
// that neither indexing nor searching ever runs on the core's event thread.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { FromHistory, HistoryCall, HistoryHit, ToHistory } from "./historyMessages.ts";

export const HISTORY_INDEX_FILE = "history-index.sqlite";
/** Calls that changed are handed over at most this often, so a live call is read again once per pause, not per block. */
const CHANGE_DELAY_MS = 1000;
const CLOSE_WAIT_MS = 2000;

/** Hits, and how many of all the calls the index held when it answered. */
export type HistoryAnswer = { hits: HistoryHit[]; indexed: number; total: number };

export type HistoryOptions = {
  /** Each time the history's thread has indexed more calls. */
  progress?: (indexed: number, total: number) => void;
  failed?: (message: string) => void;
};

/** Whether the bundled worker was built after the last change to any source file under `sources`. */
function bundleIsFresh(bundle: URL, sources: URL): boolean {
  let builtMs: number;
  try {
    builtMs = statSync(bundle).mtimeMs;
  } catch {
    return false;
  }
  const folders = [fileURLToPath(sources)];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) folders.push(path);
      else if (entry.name.endsWith(".ts") && statSync(path).mtimeMs > builtMs) return false;
    }
  }
  return true;
}

/**
 * The built core runs the bundled worker beside it; the source tree runs the TypeScript one
 * through the same loader as the core, which a worker does not inherit.
 */
function startWorker(file: string): Worker {
  const built = new URL("./historyWorker.js", import.meta.url);
  if (!import.meta.url.endsWith(".ts") && existsSync(built)) return new Worker(built, { workerData: { file } });
  // A worker that registers the TypeScript loader itself starts slowly and, stopped while it
  // loads, can leave the process unable to exit; a build newer than every source is used instead.
  const bundle = new URL("../../dist/app/historyWorker.js", import.meta.url);
  if (bundleIsFresh(bundle, new URL("../", import.meta.url))) return new Worker(bundle, { workerData: { file } });
  const loader = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  const source = JSON.stringify(new URL("./historyWorker.ts", import.meta.url).href);
  return new Worker(`import(${loader}).then((api) => { api.register(); return import(${source}); });`, { eval: true, workerData: { file } });
}

export class History {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (answer: HistoryAnswer) => void; reject: (error: Error) => void }>();
  private request = 0;
  private changed = new Map<string, HistoryCall>();
  private changeTimer: NodeJS.Timeout | null = null;
  private ended: Promise<void>;
  private closed = false;
  indexed = 0;
  total = 0;

  constructor(file: string, private readonly options: HistoryOptions = {}) {
    this.worker = startWorker(file);
    this.worker.on("message", (message: FromHistory) => this.receive(message));
    this.worker.on("error", (error) => this.options.failed?.(error.message));
    // The history never keeps the core alive on its own (after the listeners, which hold it again).
    this.worker.unref();
    this.ended = new Promise((resolve) => this.worker.once("exit", () => resolve()));
    void this.ended.then(() => {
      this.closed = true;
      for (const pending of this.waiting.values()) pending.reject(new Error("the history thread ended"));
      this.waiting.clear();
    });
  }

  private send(message: ToHistory): void {
    if (!this.closed) this.worker.postMessage(message);
  }

  private receive(message: FromHistory): void {
    this.receiveMessage(message);
    if (this.waiting.size === 0) this.worker.unref();
  }

  private receiveMessage(message: FromHistory): void {
    switch (message.type) {
      case "progress":
        this.indexed = message.indexed;
        this.total = message.total;
        this.options.progress?.(message.indexed, message.total);
        return;
      case "answer": {
        this.indexed = message.indexed;
        this.total = message.total;
        const pending = this.waiting.get(message.request);
        this.waiting.delete(message.request);
        pending?.resolve({ hits: message.hits, indexed: message.indexed, total: message.total });
        return;
      }
      case "failed": {
        const pending = message.request === undefined ? undefined : this.waiting.get(message.request);
        if (pending && message.request !== undefined) {
          this.waiting.delete(message.request);
          pending.reject(new Error(message.message));
        } else this.options.failed?.(message.message);
        return;
      }
      default: {
        const never: never = message;
        this.options.failed?.(`unknown message ${JSON.stringify(never)}`);
      }
    }
  }

  /** Every call, newest first; the thread reads those whose transcript changed since it last did. */
  setCalls(calls: HistoryCall[]): void {
    this.send({ type: "calls", calls });
  }

  /** A call whose transcript grew (a live call's new blocks), handed over after a short pause. */
  changedCall(call: HistoryCall): void {
    this.changed.set(call.id, call);
    this.changeTimer ??= setTimeout(() => this.flushChanged(), CHANGE_DELAY_MS).unref();
  }

  private flushChanged(): void {
    if (this.changeTimer) clearTimeout(this.changeTimer);
    this.changeTimer = null;
    if (this.changed.size === 0) return;
    this.send({ type: "changed", calls: [...this.changed.values()] });
    this.changed = new Map();
  }

  /** The calls whose words hold every word of the query, newest first, with their snippets. */
  search(query: string): Promise<HistoryAnswer> {
    // What a live call said a moment ago is found too.
    this.flushChanged();
    if (this.closed) return Promise.reject(new Error("the history thread ended"));
    const request = (this.request += 1);
    // A search waiting for its answer keeps the process alive, as any request would.
    this.worker.ref();
    return new Promise((resolve, reject) => {
      this.waiting.set(request, { resolve, reject });
      this.send({ type: "search", request, query });
    });
  }

  /** At quit: the thread finishes the batch it is writing, then ends. */
  async close(): Promise<void> {
    if (this.changeTimer) clearTimeout(this.changeTimer);
    this.changeTimer = null;
    if (this.closed) return;
    this.send({ type: "close" });
    const timer = setTimeout(() => void this.worker.terminate(), CLOSE_WAIT_MS);
    await this.ended;
    clearTimeout(timer);
  }
}
