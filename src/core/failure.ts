// core/: services that know nothing of recording, sessions or the window.
// The one failure kind of the core whose message is already a catalogue text in the current
// language, so every caller can show it as it stands and still tell failures apart by key.
import { t, type TextArgument, type TextKey } from "../shared/catalogue.ts";

export class AppFailure extends Error {
  readonly key: TextKey;

  constructor(key: TextKey, a?: TextArgument, b?: TextArgument) {
    super(t(key, a, b));
    this.name = "AppFailure";
    this.key = key;
  }
}
