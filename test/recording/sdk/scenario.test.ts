// Scenario files are hand-written, so loading them must point at the exact field
// that is wrong; the built-in ones must be usable scripts.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { loadScenario, loadStandaloneScript, parseScenario, parseStandaloneScript } from "../../../src/recording/sdk/scenario.ts";

/**
 * Builds a fresh object at each call, because the cases below change it in place. The values fit
 * together: the update at 100 ms lies between the appearance at 0 and the close at 5000.
 */
function validScenario(): any {
  return {
    schema: 1,
    language: "pt",
    meetings: [{ id: "w1", platform: "google-meet", title: "Meet", appearMs: 0, closeMs: 5000, updates: [{ atMs: 100, title: "Daily" }] }],
    conversation: [{ speaker: { id: 1, name: "Ana" }, text: "bom dia", startMs: 0, durationMs: 900 }],
  };
}

describe("scenario validation", () => {
  // Each row holds a title, one change that breaks a single field, and the message expected for
  // it. The rest of the scenario stays valid, so no other field can be the cause.
  const cases: Array<[string, (scenario: any) => void, RegExp]> = [
    ["another schema", (s) => (s.schema = 2), /^Error: Scenario bad\.json: schema must be 1$/],
    ["a blank language", (s) => (s.language = " "), /bad\.json: language must not be blank/],
    ["meetings not a list", (s) => (s.meetings = {}), /bad\.json: meetings must be a list/],
    ["a meeting without id", (s) => delete s.meetings[0].id, /bad\.json: meetings\[0\]\.id must be a text/],
    ["a repeated meeting id", (s) => s.meetings.push({ ...s.meetings[0] }), /meetings\[1\]\.id repeats "w1"/],
    ["a close before the appearance", (s) => (s.meetings[0].closeMs = 0), /meetings\[0\]\.closeMs must come after appearMs/],
    ["an update after the close", (s) => (s.meetings[0].updates[0].atMs = 6000), /meetings\[0\]\.updates\[0\]\.atMs must lie between/],
    ["a negative start", (s) => (s.conversation[0].startMs = -1), /conversation\[0\]\.startMs must be a number of milliseconds, at least 0/],
    ["a zero duration", (s) => (s.conversation[0].durationMs = 0), /conversation\[0\]\.durationMs must be a number of milliseconds above 0/],
    ["a text duration", (s) => (s.conversation[0].durationMs = "900"), /conversation\[0\]\.durationMs/],
    ["an empty text", (s) => (s.conversation[0].text = "  "), /conversation\[0\]\.text must not be blank/],
    ["a speaker id that is a record", (s) => (s.conversation[0].speaker.id = {}), /conversation\[0\]\.speaker\.id must be a number or a non-blank text/],
    ["a missing speaker", (s) => delete s.conversation[0].speaker, /conversation\[0\]\.speaker must be a record/],
    ["an empty conversation", (s) => (s.conversation = []), /conversation must not be empty/],
    ["a bad network status", (s) => (s.network = [{ atMs: 1, status: "offline" }]), /network\[0\]\.status must be "connected" or "disconnected"/],
  ];
  for (const [what, change, message] of cases) {
    it(`names the file and field for ${what}`, () => {
      const scenario = validScenario();
      change(scenario);
      // The pattern is matched against the error as text, which is why some patterns begin with
      // "Error: ".
      assert.throws(() => parseScenario(scenario, "bad.json"), message);
    });
  }

  it("refuses a file that is not a record", () => {
    // An array is an object in JavaScript too, so it needs a refusal of its own.
    assert.throws(() => parseScenario([], "list.json"), /^Error: Scenario list\.json: must be a JSON record$/);
  });

  it("accepts a minimal scenario, keeping an empty speaker name and ordering lines by start", () => {
    const scenario = validScenario();
    // This line starts at 2000 ms but is put first in the list, so the parser has to sort to give
    // 0 before 2000.
    scenario.conversation.unshift({ speaker: { id: "x", name: "" }, text: "depois", startMs: 2000, durationMs: 500 });
    const parsed = parseScenario(scenario, "ok.json");
    assert.deepEqual(parsed.conversation.map((line) => line.startMs), [0, 2000]);
    // An empty name is allowed for a speaker, unlike a blank text or language, which are refused.
    assert.equal(parsed.conversation[1]!.speaker.name, "");
    // The scenario has no network entry; the parser gives an empty list, so readers need no check
    // for undefined.
    assert.deepEqual(parsed.network, []);
  });

  it("checks standalone scripts the same way", () => {
    // Standalone lines name a channel in place of a speaker. The message has the same form, with
    // file, field and rule.
    assert.throws(
      () => parseStandaloneScript({ schema: 1, language: "pt", lines: [{ channel: "ondix", text: "oi", startMs: 0, durationMs: 1 }] }, "solo.json"),
      /^Error: Scenario solo\.json: lines\[0\]\.channel must be "host" or "guest"$/,
    );
  });

  it("loads a file by path and names the file when it is broken or unknown", () => {
    const folder = mkdtempSync(join(tmpdir(), "ondix-scenario-"));
    try {
      const good = join(folder, "mine.json");
      writeFileSync(good, JSON.stringify(validScenario()));
      // The scenario keeps the file's name without its folder, the same short form that the error
      // messages use.
      assert.equal(loadScenario(good).file, "mine.json");
      const broken = join(folder, "broken.json");
      writeFileSync(broken, "{ not json");
      assert.throws(() => loadScenario(broken), /^Error: Scenario broken\.json: not valid JSON/);
      // An unreadable file and a file with bad JSON give different messages, so the author knows
      // which of the two to look for.
      assert.throws(() => loadScenario(join(folder, "missing.json")), /^Error: Scenario missing\.json: cannot be read/);
      // A bare word is looked up as the name of a scenario, not read as a path, hence "Unknown
      // scenario" and not "cannot be read".
      assert.throws(() => loadScenario("nonexistent"), /Unknown scenario "nonexistent"/);
    } finally {
      // Runs even when a check above fails, so no folder is left behind in the temp directory.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("built-in scenarios", () => {
  it("the default is a ten-minute Portuguese Google Meet with three speakers", () => {
    const scenario = loadScenario("default");
    assert.equal(scenario.language, "pt");
    assert.equal(scenario.meetings[0]!.platform, "google-meet");
    assert.ok(scenario.conversation.length >= 60 && scenario.conversation.length <= 90);
    // Speakers are counted by id, so two people with the same name would still be two.
    assert.equal(new Set(scenario.conversation.map((line) => line.speaker.id)).size, 3);
    // The lines are ordered by start, so the last one is the latest to begin. Its start plus its
    // duration must lie above 540000 ms and at most at 600000 ms.
    const last = scenario.conversation.at(-1)!;
    const endMs = last.startMs + last.durationMs;
    assert.ok(endMs > 9 * 60000 && endMs <= 10 * 60000, `ends at ${endMs} ms`);
  });

  it("the English one is a short Zoom call", () => {
    const scenario = loadScenario("zoom-standup-en");
    assert.equal(scenario.language, "en");
    assert.equal(scenario.meetings[0]!.platform, "zoom");
    const last = scenario.conversation.at(-1)!;
    const endMs = last.startMs + last.durationMs;
    // The end must lie between 120000 and 180000 ms, both included; the message gives the real
    // value when it does not.
    assert.ok(endMs >= 2 * 60000 && endMs <= 3 * 60000, `ends at ${endMs} ms`);
  });

  it("the standalone script alternates Host and Guest", () => {
    const { lines } = loadStandaloneScript("default");
    assert.ok(lines.length >= 10);
    // Even positions are the host and odd ones the guest, so the host opens the script.
    lines.forEach((line, index) => assert.equal(line.channel, index % 2 === 0 ? "host" : "guest"));
  });
});
