// history/: the history drawer, its search and the review of a stored call.
// The history area of the window: the drawer and the review of the call chosen in it.
import { element } from "../common/dom.ts";
import { HistoryDrawer } from "./historyDrawer.ts";
import { CallReview } from "./historyReview.ts";
import { recordingCall, type Snapshot } from "../shell/snapshot.ts";

export type HistoryAreaHooks = {
  run: (operation: string, ...args: unknown[]) => Promise<unknown>;
  closeGlossary: () => void;
  now: () => number;
};

export class HistoryArea {
  readonly review: CallReview;
  readonly drawer: HistoryDrawer;

  constructor(hooks: HistoryAreaHooks) {
    this.review = new CallReview({ run: hooks.run, closeGlossary: hooks.closeGlossary });
    this.drawer = new HistoryDrawer({ run: hooks.run, now: hooks.now, openCall: (id) => this.review.open(id) });
  }

  render(snapshot: Snapshot): void {
    this.drawer.update(snapshot, recordingCall(snapshot) !== null, !element("first-run").hidden);
    this.review.render(snapshot);
  }

  tick(): void {
    this.drawer.tick();
  }
}
