// The search over every call's words, wired over the call store: the history's thread gets
// every call at start (a first build prints its progress), each call whose blocks were saved,
// and the calls the background check of the folders found; it ends at quit.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { AppFailure } from "../../core/failure.ts";
import { History, HISTORY_INDEX_FILE } from "../../history/history.ts";
import type { HistoryCall } from "../../history/historyMessages.ts";
import { registerOperations } from "../bridge/operations.ts";
import type { AppController } from "./controller.ts";
import { newestFirst } from "./snapshot.ts";

const MAX_QUERY_CHARS = 200;
/** The index of earlier versions, held whole in memory; only a cache of the folders. */
const OLD_INDEX_FILE = "history-index.jsonl";

function historyCall(controller: AppController, id: string): HistoryCall | null {
  try {
    return { id, transcript: join(controller.store!.directory(id), "transcript.jsonl") };
  } catch {
    return null;
  }
}

/** Every call of the history, newest first, as the history's thread reads them. */
export function giveHistoryCalls(controller: AppController): void {
  const calls = [...controller.state.calls.values()].sort(newestFirst);
  controller.history?.setCalls(calls.flatMap((call) => historyCall(controller, call.id) ?? []));
}

/** A call whose blocks were just saved. */
export function historyCallChanged(controller: AppController, id: string): void {
  const call = controller.history ? historyCall(controller, id) : null;
  if (call) controller.history?.changedCall(call);
}

export function startHistory(controller: AppController): History {
  const folder = controller.options.userDataFolder;
  rmSync(join(folder, OLD_INDEX_FILE), { force: true });
  let lastTenth = -1;
  const history = new History(join(folder, HISTORY_INDEX_FILE), {
    progress: (indexed, total) => {
      const tenth = Math.floor((indexed / Math.max(1, total)) * 10);
      if (total < 50 || tenth === lastTenth || indexed === 0) return;
      lastTenth = tenth;
      controller.stdout(`Indexing the call history: ${indexed} of ${total} calls`);
    },
    failed: (message) => controller.stderr(`history index: ${message}`),
  });
  controller.history = history;
  giveHistoryCalls(controller);

  registerOperations(controller.operations, {
    searchHistory: async (query) => {
      if (typeof query !== "string" || query.length > MAX_QUERY_CHARS) throw new AppFailure("errGeneric");
      try {
        return await history.search(query);
      } catch {
        throw new AppFailure("errGeneric");
      }
    },
  });
  return history;
}
