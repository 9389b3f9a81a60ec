// The setup record: checked on every read, changed one field at a time, never half-written.
import assert from "node:assert/strict";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { PrivateFs } from "../../../src/core/files/privateFiles.ts";
import {
  appLanguage,
  emptySetup,
  markFirstRunSeen,
  readSetup,
  saveAgentStart,
  saveLanguage,
  saveTheme,
  saveTranscriptLayout,
  setupFileName,
  updateSetup,
  type Setup,
} from "../../../src/core/config/setup.ts";

let folder = "";
beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), "ondix-setup-"));
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

const workroom = { folder: "/home/ana/workroom", agent: "claude", starter: null };
const valid = {
  schema: 1,
  firstRunSeenAt: "2026-03-01T10:20:30.5-03:00",
  workroom,
  installing: null,
  agentStart: "allow",
  theme: "dark",
  transcriptLayout: { adhoc: "collapsed", call: "expanded" },
  language: "en",
};

async function store(value: unknown, packaged = true): Promise<void> {
  const text = typeof value === "string" ? value : JSON.stringify(value);
  await fs.writeFile(join(folder, setupFileName(packaged)), text);
}

async function stored(packaged = true): Promise<unknown> {
  return JSON.parse(await fs.readFile(join(folder, setupFileName(packaged)), "utf8"));
}

describe("readSetup", () => {
  it("reads a valid record whole", async () => {
    await store(valid);
    assert.deepEqual(await readSetup(folder, true), valid);
  });

  it("reads a damaged record as the empty record", async () => {
    const cases: [string, unknown][] = [
      ["not JSON", "{\"schema\":1,"],
      ["a list", [valid]],
      ["another schema", { ...valid, schema: 2 }],
      ["no firstRunSeenAt", { ...valid, firstRunSeenAt: undefined }],
      ["a date without time", { ...valid, firstRunSeenAt: "2026-03-01" }],
      ["a time without zone", { ...valid, firstRunSeenAt: "2026-03-01T10:20:30" }],
      ["an impossible month", { ...valid, firstRunSeenAt: "2026-13-01T10:20:30Z" }],
      ["a text that is no time", { ...valid, firstRunSeenAt: "yesterday" }],
      ["a relative workroom folder", { ...valid, workroom: { ...workroom, folder: "workroom" } }],
      ["an unknown agent", { ...valid, workroom: { ...workroom, agent: "gpt" } }],
      ["a numeric starter", { ...valid, workroom: { ...workroom, starter: 3 } }],
      ["no workroom", { ...valid, workroom: undefined }],
      ["installing without temp", { ...valid, installing: { id: "x", folder: "/a", agent: "codex", starter: "s" } }],
    ];
    for (const [name, value] of cases) {
      await store(value);
      assert.deepEqual(await readSetup(folder, true), emptySetup(), name);
    }
  });

  it("reads a missing file as the empty record", async () => {
    assert.deepEqual(await readSetup(folder, true), emptySetup());
  });

  it("drops optional fields and layout entries that are not valid", async () => {
    await store({
      ...valid,
      workroom: { ...workroom, extra: true },
      agentStart: "always",
      theme: "blue",
      language: "pt",
      transcriptLayout: { adhoc: "collapsed", call: "tiny", side: "expanded" },
      unknown: 1,
    });
    assert.deepEqual(await readSetup(folder, true), {
      schema: 1,
      firstRunSeenAt: valid.firstRunSeenAt,
      workroom,
      installing: null,
      transcriptLayout: { adhoc: "collapsed" },
    });
  });

  it("keeps development and packaged files apart", async () => {
    await store(valid, true);
    assert.equal(setupFileName(false), "setup.dev.json");
    assert.deepEqual(await readSetup(folder, false), emptySetup());
    await saveTheme(folder, false, "light");
    assert.deepEqual(await readSetup(folder, true), valid);
    assert.equal((await readSetup(folder, false)).theme, "light");
  });
});

describe("saves", () => {
  it("change one field and keep every other valid field", async () => {
    await store({ ...valid, transcriptLayout: { adhoc: "collapsed", side: "expanded" } });
    await saveTheme(folder, true, "light");
    assert.deepEqual(await stored(), { ...valid, theme: "light", transcriptLayout: { adhoc: "collapsed" } });
    await saveLanguage(folder, true, "pt-BR");
    await saveAgentStart(folder, true, "ask");
    await saveTranscriptLayout(folder, true, "call", "collapsed");
    assert.deepEqual(await stored(), {
      ...valid,
      theme: "light",
      language: "pt-BR",
      agentStart: "ask",
      transcriptLayout: { adhoc: "collapsed", call: "collapsed" },
    });
    const mode = (await fs.stat(join(folder, "setup.json"))).mode & 0o777;
    assert.equal(mode, 0o600);
  });

  it("write a clean file over a damaged one, forgetting the workroom", async () => {
    await store({ ...valid, firstRunSeenAt: "not a time" });
    await saveLanguage(folder, true, "en");
    assert.deepEqual(await stored(), { ...emptySetup(), language: "en" });
  });

  it("refuse values no correct window sends", async () => {
    await assert.rejects(saveTheme(folder, true, "blue" as never), { message: "Invalid theme" });
    await assert.rejects(saveLanguage(folder, true, "fr" as never), { message: "Invalid language" });
    for (const [kind, layout] of [["side", "expanded"], ["call", "tiny"]]) {
      await assert.rejects(saveTranscriptLayout(folder, true, kind as never, layout as never), {
        message: "Invalid transcript layout",
      });
    }
    await assert.rejects(fs.stat(join(folder, "setup.json")));
    await store(valid);
    const badWorkroom = (setup: Setup): Setup => ({ ...setup, workroom: { ...workroom, folder: "relative" } as never });
    await assert.rejects(updateSetup(folder, true, badWorkroom), { message: "Invalid setup record" });
    await assert.rejects(saveAgentStart(folder, true, "never" as never), { message: "Invalid setup record" });
    assert.deepEqual(await stored(), valid);
  });

  it("keep every change when saves overlap", async () => {
    await Promise.all([
      saveTheme(folder, true, "dark"),
      saveLanguage(folder, true, "en"),
      saveAgentStart(folder, true, "allow"),
      saveTranscriptLayout(folder, true, "adhoc", "expanded"),
      saveTranscriptLayout(folder, true, "call", "collapsed"),
    ]);
    assert.deepEqual(await readSetup(folder, true), {
      ...emptySetup(),
      theme: "dark",
      language: "en",
      agentStart: "allow",
      transcriptLayout: { adhoc: "expanded", call: "collapsed" },
    });
  });

  it("leave the old file when the write fails, and the next save still runs", async () => {
    await store(valid);
    const failing: PrivateFs = {
      ...fs,
      rename: async () => {
        throw new Error("disk full");
      },
    };
    await assert.rejects(updateSetup(folder, true, (setup: Setup) => ({ ...setup, theme: "light" }), failing), /disk full/);
    assert.deepEqual(await stored(), valid);
    assert.deepEqual(await fs.readdir(folder), ["setup.json"]);
    await saveTheme(folder, true, "system");
    assert.equal((await readSetup(folder, true)).theme, "system");
  });

  it("mark the first run once", async () => {
    const first = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
    await markFirstRunSeen(folder, true, () => first);
    await markFirstRunSeen(folder, true, () => first + 60_000);
    assert.equal((await readSetup(folder, true)).firstRunSeenAt, "2026-01-02T03:04:05.006Z");
  });
});

describe("appLanguage", () => {
  it("prefers the stored language, then a Portuguese system, then English", () => {
    const cases: [readonly string[], unknown, string][] = [
      [["pt-PT", "en-US"], undefined, "pt-BR"],
      [["en-US", "pt-BR"], undefined, "en"],
      [["PT"], undefined, "pt-BR"],
      [[], undefined, "en"],
      [["pt-BR"], "en", "en"],
      [["en-GB"], "pt-BR", "pt-BR"],
      [["en-GB"], "pt", "en"],
    ];
    for (const [preferred, storedLanguage, expected] of cases) {
      assert.equal(appLanguage(preferred, storedLanguage), expected, `${preferred.join(",")} / ${String(storedLanguage)}`);
    }
  });
});
