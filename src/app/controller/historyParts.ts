// The search over every call's words, wired over the call store: the index opens in the
// background at start (a first build prints its progress), takes the blocks of every loaded
// call (the live one, the ones opened) before it answers, and is written at quit.
import { AppFailure } from "../../core/failure.ts";
import { HistoryIndex } from "../../history/historyIndex.ts";
import { registerOperations } from "../bridge/operations.ts";
import type { AppController } from "./controller.ts";
import { newestFirst } from "./snapshot.ts";

const MAX_QUERY_CHARS = 200;

export function startHistoryIndex(controller: AppController): HistoryIndex {
  const { state } = controller;
  const store = controller.store;
  if (!store) throw new Error("the call store is not open");
  const index = new HistoryIndex(controller.options.userDataFolder, {
    callIds: () => [...state.calls.values()].sort(newestFirst).map((call) => call.id),
    blockTexts: (id) => store.blocks(id).rows.map((block) => block.text),
    mark: (id) => store.transcriptMark(id),
  });
  let lastTenth = -1;
  void index
    .open((done, total) => {
      const tenth = Math.floor((done / total) * 10);
      if (total < 50 || tenth === lastTenth) return;
      lastTenth = tenth;
      controller.stdout(`Indexing the call history: ${done} of ${total} calls`);
    })
    .catch((error: unknown) => controller.stderr(`history index: ${error instanceof Error ? error.message : String(error)}`));

  registerOperations(controller.operations, {
    searchHistory: (query) => {
      if (typeof query !== "string" || query.length > MAX_QUERY_CHARS) throw new AppFailure("errGeneric");
      for (const view of state.views.values()) index.update(view.call.id, view.transcript.blocks.map((block) => block.text));
      return index.search(query);
    },
  });
  return index;
}
