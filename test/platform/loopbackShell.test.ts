// The loopback shell's reading of the system: preferred languages come from the locale variables.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { LoopbackShell } from "../../src/platform/shell/loopbackShell.ts";

function shellWith(env: NodeJS.ProcessEnv): LoopbackShell {
  return new LoopbackShell({
    packaged: false,
    appVersion: "0.1.0",
    userDataFolder: "/nonexistent",
    env,
    pageAssets: async () => new Map(),
    refusalText: () => "Invalid origin.",
    input: null,
    signals: false,
    exitProcess: () => undefined,
  });
}

describe("preferred languages", () => {
  const cases: Array<[NodeJS.ProcessEnv, string[]]> = [
    [{ LANG: "pt_BR.UTF-8" }, ["pt-BR"]],
    [{ LANGUAGE: "pt_PT:en", LANG: "en_US.UTF-8" }, ["pt-PT", "en", "en-US"]],
    [{ LC_ALL: "C", LANG: "C.UTF-8" }, []],
    [{ LANG: "de_DE@euro" }, ["de-DE"]],
    [{}, []],
  ];
  for (const [env, expected] of cases) {
    it(`reads ${JSON.stringify(env)} as ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(shellWith(env).preferredLanguages(), expected);
    });
  }
});
