// The history's own thread: it reads the call folders' transcripts, keeps the word index up
// to date and answers searches, so that none of this work ever holds the core's event
// thread. The core tells it the calls (newest first) and which ones changed; it answers each
// search with how many calls it has indexed so far, so an answer given before the index is
// complete says so.
import { statSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { readBlockRows } from "../recording/callStore.ts";
import { snippetIn } from "./snippets.ts";
import { WordIndex } from "./wordIndex.ts";
import type { FromHistory, HistoryCall, ToHistory } from "./historyMessages.ts";

/** Calls read and written in one transaction between two looks at the messages. */
const BATCH = 20;
/** A search over many calls brings the snippets of the newest ones; the others find the call without. */
const MAX_SNIPPETS = 20;
/** Calls whose blocks stay in memory for snippets, while their transcript keeps its size. */
const CACHED_CALLS = 64;

const port = parentPort;
if (!port) throw new Error("the history runs only as a worker thread");
const send = (message: FromHistory) => port.postMessage(message);

const index = new WordIndex((workerData as { file: string }).file);
let calls: HistoryCall[] = [];
let marks = index.marks();
/** Calls to read again, in the order they will be read. */
let stale: HistoryCall[] = [];
let running = false;
/** Most recently used last. */
const cache = new Map<string, { mark: number; texts: string[]; forms: string[] }>();

function markOf(call: HistoryCall): number {
  try {
    return statSync(call.transcript).size;
  } catch {
    return -1;
  }
}

function indexed(): number {
  return calls.length - stale.length;
}

function progress(): void {
  send({ type: "progress", indexed: indexed(), total: calls.length });
}

function textsOf(call: HistoryCall): string[] {
  try {
    return readBlockRows(call.transcript).rows.map((block) => block.text);
  } catch {
    return [];
  }
}

/** Indexes one batch, then lets waiting messages in before the next. */
function work(): void {
  running = stale.length > 0;
  if (!running) return;
  const batch = stale.splice(0, BATCH).map((call) => {
    // The mark is taken before the read: a block appended meanwhile makes the call stale again.
    const mark = markOf(call);
    return { id: call.id, mark, texts: textsOf(call) };
  });
  index.putAll(batch);
  for (const call of batch) marks.set(call.id, call.mark);
  if (index.rebuilt) {
    // The file was made anew under the work: every call is read again.
    index.rebuilt = false;
    marks = index.marks();
    stale = calls.filter((call) => marks.get(call.id) !== markOf(call));
  }
  progress();
  setImmediate(work);
}

function schedule(): void {
  if (!running) {
    running = true;
    setImmediate(work);
  }
}

function takeCalls(given: HistoryCall[]): void {
  calls = given;
  const present = new Set(given.map((call) => call.id));
  const gone = [...marks.keys()].filter((id) => !present.has(id));
  if (gone.length > 0) {
    index.dropAll(gone);
    for (const id of gone) marks.delete(id);
  }
  stale = given.filter((call) => marks.get(call.id) !== markOf(call));
  progress();
  schedule();
}

function takeChanged(changed: HistoryCall[]): void {
  const known = new Set(calls.map((call) => call.id));
  for (const call of changed) {
    if (!known.has(call.id)) calls = [call, ...calls];
    if (!stale.some((waiting) => waiting.id === call.id) && marks.get(call.id) !== markOf(call)) stale.unshift(call);
  }
  schedule();
}

function snippet(call: HistoryCall, query: string): string {
  const mark = markOf(call);
  let blocks = cache.get(call.id);
  if (blocks?.mark !== mark) blocks = { mark, texts: textsOf(call), forms: [] };
  cache.delete(call.id);
  cache.set(call.id, blocks);
  if (cache.size > CACHED_CALLS) cache.delete(cache.keys().next().value!);
  return snippetIn(blocks.texts, query, blocks.forms);
}

function search(request: number, query: string): void {
  const found = index.matching(query);
  const hits: Array<{ callId: string; snippet: string }> = [];
  for (const call of calls) {
    if (!found.has(call.id)) continue;
    hits.push({ callId: call.id, snippet: hits.length < MAX_SNIPPETS ? snippet(call, query) : "" });
  }
  send({ type: "answer", request, hits, indexed: indexed(), total: calls.length });
}

port.on("message", (message: ToHistory) => {
  try {
    switch (message.type) {
      case "calls":
        takeCalls(message.calls);
        break;
      case "changed":
        takeChanged(message.calls);
        break;
      case "search":
        search(message.request, message.query);
        break;
      case "close":
        stale = [];
        index.close();
        port.close();
        break;
      default: {
        const never: never = message;
        throw new Error(`unknown message ${JSON.stringify(never)}`);
      }
    }
  } catch (error) {
    send({ type: "failed", message: error instanceof Error ? error.message : String(error), ...("request" in message ? { request: message.request } : {}) });
  }
});
