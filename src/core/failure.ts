// A failure whose message is already a finished catalogue text in the current language.
import { t, type TextArgument, type TextKey } from "../shared/catalogue.ts";

export class AppFailure extends Error {
  key: TextKey;

  constructor(key: TextKey, a?: TextArgument, b?: TextArgument) {
    super(t(key, a, b));
    this.name = "AppFailure";
    this.key = key;
  }
}
