// User operations that change the recording run one at a time: a second one is refused
// rather than queued, so the user sees at once that the first is still running.
import { AppFailure } from "../../core/failure.ts";
import { failureText } from "../bridge/operations.ts";

/** What a busy operation touches of the controller. */
export type BusyHost = {
  state: { busy: boolean; error: string | null; secrets: Iterable<string> };
  pushState(): void;
};

/** `quiet`: the window shows the failure where the operation was asked, not on the error line. */
export async function runBusy<T>(controller: BusyHost, operation: () => Promise<T> | T, options: { quiet?: boolean } = {}): Promise<T> {
  const state = controller.state;
  if (state.busy) throw new AppFailure("busyWait");
  state.busy = true;
  state.error = null;
  controller.pushState();
  try {
    return await operation();
  } catch (error) {
    const text = failureText(error, state.secrets);
    if (!options.quiet) state.error = text;
    throw new Error(text);
  } finally {
    state.busy = false;
    controller.pushState();
  }
}
