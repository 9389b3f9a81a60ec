// How failures of operations become the sentence the window shows.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { OperationRegistry } from "../../../src/app/bridge/operations.ts";
import { AppFailure } from "../../../src/core/failure.ts";
import { setLanguage, translate } from "../../../src/shared/catalogue.ts";

// Each case makes an operation throw one failure, calls it through a fresh registry and compares
// the whole result with the expected sentence. The language is set first because the expected
// texts are built in English.
setLanguage("en");

/**
 * The path stands in both the message and the `path` property, as in Node's own file errors, so a
 * leak through either would fail the comparison.
 */
function systemError(code: string, path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: failed, open '${path}'`), { code, errno: -1, syscall: "open", path });
}

describe("operation failures", () => {
  // [what failed, the failure, the text shown]
  const cases: Array<[string, unknown, string]> = [
    ["a full disk", systemError("ENOSPC", "/home/ana/.config/Ondix Meeting/setup.json"), translate("en", "diskPending")],
    ["a used-up quota", systemError("EDQUOT", "/home/ana/x"), translate("en", "diskPending")],
    ["another system error, which would show a path", systemError("EACCES", "/home/ana/secret-folder"), translate("en", "errGeneric")],
    ["a programming fault", new TypeError("cannot read properties of undefined"), translate("en", "errGeneric")],
    // The mark is in the sentence's language.
    ["a failure meant for people, redacted", new AppFailure("envPositiveInt", "code-123"), translate("en", "envPositiveInt", "[omitted]")],
  ];
  for (const [what, failure, text] of cases) {
    it(`shows ${JSON.stringify(text)} for ${what}`, async () => {
      const registry = new OperationRegistry();
      registry.register("setTheme", () => {
        throw failure;
      });
      // The last argument lists the text to redact: "code-123" must come back as "[omitted]" in
      // the final case. A rejected call would fail the test too, since the throw has to become a
      // result.
      assert.deepEqual(await registry.call("setTheme", ["dark"], ["code-123"]), { ok: false, error: text });
    });
  }
});
