// A call with an agent session as the core wires it, over a temporary call store and the real
// local messaging server on loopback, with a clock whose timers never fire: tests run the read
// ticks themselves. Agents are plain HTTP members of the session.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, existsSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startMessagingServer, type MessagingServer } from "../../dev-services/messaging/server.ts";
import { SessionParts, type SessionHost } from "../../src/app/controller/sessionParts.ts";
import { OperationRegistry } from "../../src/app/bridge/operations.ts";
import { CallStore } from "../../src/recording/callStore.ts";
import { readSessionFiles } from "../../src/recording/sessionFiles.ts";
import type { CallView } from "../../src/recording/callView.ts";
import { sessionDefaults, type SessionSettings } from "../../src/session/sessionSettings.ts";
import { emptyTranscript, type TranscriptBlock } from "../../src/shared/transcript.ts";
import type { SessionRuntime } from "../../src/session/sessionRuntime.ts";

/**
 * A timer the clock was asked for. `dueAt` is in the clock's own milliseconds, and a cancelled
 * timer stays in the list with its flag set, so a test can tell one that was dropped from one that
 * was not requested.
 */
export type ManualTimer = { dueAt: number; cancelled: boolean };

/**
 * Stands in for the host's timers and for the store's source of the time. Time moves only through
 * `advance` or by writing `at`, so what the runtime derives from this clock can be compared
 * exactly.
 */
export class ManualClock {
  /**
   * The start is fixed, so times derived from it are the same in each run.
   */
  at = Date.parse("2026-12-30T10:00:00.000Z");
  /** Every timer set, never fired: tests read when each would have run. */
  readonly timers: ManualTimer[] = [];
  now(): number {
    return this.at;
  }
  /**
   * The callback is dropped on purpose, and only the due time is kept: with `at` at T, a timer of
   * 5000 ms is recorded as due at T + 5000. The returned `cancel` flips the flag on that same
   * object, so the entry in `timers` changes with it.
   */
  setTimeout(_callback: () => void, ms: number): { cancel(): void } {
    const timer = { dueAt: this.at + ms, cancelled: false };
    this.timers.push(timer);
    return { cancel: () => void (timer.cancelled = true) };
  }
  /**
   * Passing a timer's due time runs nothing. A test that moves the clock must call `tick()` itself
   * before the runtime acts on the new time.
   */
  advance(ms: number): void {
    this.at += ms;
  }
}

export type Logged = { event: string; data: unknown };

/**
 * Everything a test holds of one call. `runtime`, `rows`, `savedRecord` and `events` look things
 * up at the moment they are called, so a test can read them again after each tick; `rows` and
 * `savedRecord` go to the disk, not to memory.
 */
export type SessionCall = {
  root: string;
  store: CallStore;
  host: SessionHost;
  parts: SessionParts;
  view: CallView;
  logged: Logged[];
  clock: ManualClock;
  folder: string;
  runtime(): SessionRuntime;
  addBlock(text: string, shared?: boolean): TranscriptBlock;
  rows(file: string): Array<Record<string, unknown>>;
  savedRecord(): Record<string, unknown>;
  events(): string[];
  /** The same call after a restart: a new store and runtimes rebuilt from disk. */
  restart(): SessionCall;
  dispose(): void;
};

/**
 * Later spreads win: an override replaces a default, and could replace the server's join URL too.
 */
export function settingsFor(server: MessagingServer, overrides: Partial<SessionSettings> = {}): SessionSettings {
  return { ...sessionDefaults, joinUrl: server.joinUrl, ...overrides };
}

/**
 * Builds the store and the host around a clock and a log that the caller owns. A restart passes
 * the same two again, so time goes on and the events add up across it, while the state, its maps
 * and the operation registry start fresh.
 */
function hostFor(root: string, settings: SessionSettings, clock: ManualClock, logged: Logged[]): { host: SessionHost; store: CallStore } {
  const store = new CallStore(root, { now: () => clock.now(), language: () => "en" });
  const host: SessionHost = {
    state: { busy: false, error: null, secrets: new Set(), sessionSettings: settings, calls: new Map(), transcriptOrigins: new Map() },
    store,
    pendingWrites: null,
    timers: clock,
    packaged: false,
    operations: new OperationRegistry(),
    // An event without data is stored with null, which keeps the shape of the entries the same.
    logActivity: (_view, event, data) => void logged.push({ event, data: data ?? null }),
    // The map gets the call before the store writes it, so a save that throws still leaves the
    // call in memory.
    saveCall: (view) => {
      host.state.calls.set(view.call.id, view.call);
      store.save(view.call);
    },
    pushState: () => undefined,
    stdout: () => undefined,
  };
  return { host, store };
}

/**
 * Ties one generation of host, store and parts to the helpers that tests use. `sessionCall` makes
 * the first generation and `restart` the following ones, over the same root folder.
 */
function wrap(root: string, settings: SessionSettings, clock: ManualClock, view: CallView, host: SessionHost, store: CallStore, parts: SessionParts, logged: Logged[]): SessionCall {
  const folder = store.directory(view.call.id);
  const call: SessionCall = {
    root,
    store,
    host,
    parts,
    view,
    logged,
    clock,
    folder,
    runtime: () => {
      // Looked up on each use rather than kept, so a call whose runtime could not be rebuilt
      // throws here instead of answering with an old one.
      const runtime = parts.runtimes.get(view.call.id);
      if (!runtime) throw new Error("no runtime");
      return runtime;
    },
    addBlock(text, shared = true) {
      // Numbers start at 1 and the times follow from them: block 1 runs from 5 to 9, block 2 from
      // 10 to 14. Agent lines refer to these numbers, as in "#1".
      const number = view.transcript.blocks.length + 1;
      const block: TranscriptBlock = { number, speakerId: "1", speaker: "Ana", start: number * 5, end: number * 5 + 4, text, language: "en", shared };
      // The transcript is replaced, not changed in place, so whoever holds the former object keeps
      // its former blocks. It is replaced before `committed`, which gets a view that already
      // contains the block.
      view.transcript = { ...view.transcript, blocks: [...view.transcript.blocks, block] };
      parts.link().committed(view, [block]);
      return block;
    },
    rows(file) {
      const path = join(folder, file);
      // A file that does not exist yet counts as no rows, so a test can assert on it before the
      // first append.
      if (!existsSync(path)) return [];
      // The newline that ends the last row leaves an empty piece after the split, and the filter
      // drops it. A damaged row makes `JSON.parse` throw, which fails the test.
      return readFileSync(path, "utf8")
        .split("\n")
        .filter((line) => line.trim() !== "")
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    savedRecord: () => readSessionFiles(folder, false)!.stored,
    events: () => logged.map((entry) => entry.event),
    restart() {
      // The old runtimes end first, so that two generations do not work on the same folder and
      // server session.
      call.dispose();
      const again = hostFor(root, settings, clock, logged);
      // The recovered calls must be in the map before `resumeAll`, because its callback looks each
      // one up there and takes it as present.
      for (const item of again.store.recover()) again.host.state.calls.set(item.id, item);
      const nextParts = new SessionParts(again.host);
      const views = new Map<string, CallView>();
      nextParts.resumeAll((id) => {
        const stored = again.host.state.calls.get(id)!;
        const loaded: CallView = { call: stored, transcript: { ...emptyTranscript(), blocks: again.store.blocks(id).rows }, activity: [] };
        // `addBlock` puts blocks in the view and does not itself save them to the store, so for
        // the call under test the blocks in memory replace those read back.
        if (id === view.call.id) loaded.transcript = { ...loaded.transcript, blocks: view.transcript.blocks };
        views.set(id, loaded);
        return loaded;
      });
      // When `resumeAll` did not load this call, the earlier view is used. The result can then
      // still be inspected, for instance for the error left in the host's state.
      return wrap(root, settings, clock, views.get(view.call.id) ?? view, again.host, again.store, nextParts, logged);
    },
    dispose() {
      for (const runtime of parts.runtimes.values()) runtime.dispose();
    },
  };
  return call;
}

/** A new call (a meeting unless `platform` says otherwise) with its session created on the server. */
export async function sessionCall(server: MessagingServer, overrides: Partial<SessionSettings> = {}, platform = "zoom"): Promise<SessionCall> {
  const root = mkdtempSync(join(tmpdir(), "ondix-session-"));
  mkdirSync(root, { recursive: true });
  const clock = new ManualClock();
  const settings = settingsFor(server, overrides);
  const logged: Logged[] = [];
  const { host, store } = hostFor(root, settings, clock, logged);
  const record = store.create({ title: "Pilot review", platform }, "projeto", "Plan the pilot", "en");
  host.state.calls.set(record.id, record);
  const view: CallView = { call: record, transcript: emptyTranscript(), activity: [] };
  store.save(record);
  const parts = new SessionParts(host);
  // Creation talks to the server and registers the runtime; `call.runtime()` throws until that is
  // done.
  await parts.create(view);
  const call = wrap(root, settings, clock, view, host, store, parts, logged);
  // `create` started a first tick; it is finished before the test goes on.
  await call.runtime().tick();
  return call;
}

/**
 * Disposes before deleting, so no runtime is left working on a folder that is gone.
 */
export function removeRoot(call: SessionCall): void {
  call.dispose();
  rmSync(call.root, { recursive: true, force: true });
}

export type Agent = { id: string; post(text: string, json?: unknown): Promise<{ id: string; cursor: string }>; leave(): Promise<void> };

/**
 * Joins over plain HTTP and keeps the session key from the answer, which each later request of
 * this agent carries in its headers. A join that is refused or brings no key throws at once, so
 * the test fails there and not at a later post.
 */
export async function joinAgent(server: MessagingServer, sessionId: string, agentId: string): Promise<Agent> {
  const base = `${server.url}/v1/sessions/${sessionId}`;
  const joined = await fetch(`${base}/join`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ agentId }) });
  const body = (await joined.json()) as { sessionKey?: string; agentId?: string };
  if (joined.status !== 201 || typeof body.sessionKey !== "string") throw new Error(`join ${joined.status} ${JSON.stringify(body)}`);
  const headers = { "X-Agent-Id": agentId, "X-Session-Key": body.sessionKey, "Content-Type": "application/json" };
  return {
    id: agentId,
    async post(text, json) {
      // `json` is left out of the body only when it is undefined; null would be sent. Posting does
      // not make the app read: the line waits on the server until the test runs a tick.
      const answer = await fetch(`${base}/messages`, { method: "POST", headers, body: JSON.stringify(json === undefined ? { text } : { text, json }) });
      if (answer.status !== 201) throw new Error(`post ${answer.status} ${await answer.text()}`);
      return (await answer.json()) as { id: string; cursor: string };
    },
    async leave() {
      await fetch(`${base}/members/${agentId}`, { method: "DELETE", headers });
    },
  };
}

export type ServerMessage = { id: string; agentId: string; cursor: string; text?: string; json?: Record<string, unknown> };

export async function serverMessages(server: MessagingServer, sessionId: string): Promise<ServerMessage[]> {
  const answer = await fetch(`${server.url}/v1/sessions/${sessionId}/messages?members=true`);
  if (answer.status !== 200) throw new Error(`read ${answer.status}`);
  return ((await answer.json()) as { messages: ServerMessage[] }).messages;
}

/** The app's replies, by the line they answer. */
export function repliesByLine(messages: readonly ServerMessage[]): Map<string, ServerMessage[]> {
  // Keeps a list for each line instead of one reply, so a line answered twice shows as length 2
  // and a line without an answer is absent from the map.
  const replies = new Map<string, ServerMessage[]>();
  for (const message of messages) {
    const to = message.json?.replyTo;
    if (message.agentId !== "ondix-meeting" || typeof to !== "string") continue;
    replies.set(to, [...(replies.get(to) ?? []), message]);
  }
  return replies;
}

export function appEvents(messages: readonly ServerMessage[]): string[] {
  // Keeps the order of the messages and any repeats, so a test can compare the whole sequence of
  // events.
  return messages.flatMap((message) => (message.agentId === "ondix-meeting" && typeof message.json?.event === "string" ? [message.json.event] : []));
}

export { startMessagingServer, type MessagingServer, readdirSync };

/** Non-empty folders in place of the record's snapshot and journal: every write of the record fails until the returned function clears them. */
export function refuseRecordWrites(folder: string): () => void {
  // `session.journal.1` is added even when no journal exists yet, so that starting one fails too.
  // If it does exist the name is listed twice, which does no harm since each pass clears the path
  // and builds it again.
  const files = ["session.json", ...readdirSync(folder).filter((name) => name.startsWith("session.journal.")), "session.journal.1"].map((name) => join(folder, name));
  for (const file of files) {
    // The real files are deleted here, and the returned function only clears the way without
    // putting them back. Afterwards the record has to be written again from what the runtime holds
    // in memory.
    rmSync(file, { recursive: true, force: true });
    mkdirSync(join(file, "blocker"), { recursive: true });
  }
  return () => {
    for (const file of files) rmSync(file, { recursive: true, force: true });
  };
}

/** Everything the call folder holds of its session record, snapshot and journal. */
export function recordFilesText(folder: string): string {
  // Text and not parsed rows, so a test can search it for words that must not be there, or compare
  // it before and after, even when the files are damaged.
  return readdirSync(folder)
    .filter((name) => name === "session.json" || name.startsWith("session.journal."))
    .map((name) => readFileSync(join(folder, name), "utf8"))
    .join("\n");
}

