// Every export format of a stored call, checked by parsing what was written: a call with
// corrections (one undone), contributions, a block kept only with the user, a hidden Guest
// excerpt, and markup in its title and texts.
import assert from "node:assert/strict";
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { marked } from "marked";
import SrtParser from "srt-parser-2";
import webvtt from "webvtt-parser";
import { findCall, readStoredCall } from "../../src/export/callReader.ts";
import { runExport } from "../../src/export/exportCommand.ts";
import { renderExport, writeExportInto } from "../../src/export/exportFile.ts";
import type { ExportOptions } from "../../src/export/entries.ts";
import { inertMarkdown } from "../../src/export/agentMarkdown.ts";
import { HIDDEN_TEXT, TITLE, writeStoredCall } from "./storedCall.ts";

const root = mkdtempSync(join(tmpdir(), "ondix-export-"));
after(() => rmSync(root, { recursive: true, force: true }));
const call = writeStoredCall(root);
const entities = JSON.parse(readFileSync("node_modules/webvtt-parser/html-entities.json", "utf8")) as Record<string, string>;

function exported(format: "md" | "vtt" | "srt" | "json", options: ExportOptions = {}): string {
  const { store, call: found } = findCall(root, call.id);
  return renderExport(readStoredCall(store, found), format, options);
}

type Cue = { start: number; end: number; speaker: string; text: string };

/** The cues as a WebVTT player reads them; any syntax error fails. */
function vttCues(text: string): Cue[] {
  const tree = new webvtt.WebVTTParser(entities).parse(text, "metadata");
  assert.deepEqual(tree.errors, []);
  return tree.cues.map((cue) => {
    const voice = cue.tree.children[0]!;
    assert.equal(voice.name, "v");
    const decoded = (voice.value ?? "").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
    return { start: cue.startTime, end: cue.endTime, speaker: decoded, text: (voice.children ?? []).map((node) => node.value).join("") };
  });
}

function srtCues(text: string): Cue[] {
  // Each cue is a number, a timing line and one line of text, as strict players want.
  for (const cue of text.trimEnd().split("\n\n")) assert.match(cue, /^\d+\n\d{2}:\d{2}:\d{2},\d{3} --> \d{2}:\d{2}:\d{2},\d{3}\n[^\n]+$/);
  return new SrtParser().fromSrt(text).map((cue) => {
    const plain = cue.text.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
    const split = plain.indexOf(": ");
    return { start: cue.startSeconds, end: cue.endSeconds, speaker: plain.slice(0, split), text: plain.slice(split + 2) };
  });
}

const expectedCues: Cue[] = [
  { start: 6, end: 9.5, speaker: "Ana", text: "We keep the data in PostgreSQL, not <script>alert(1)</script>." },
  { start: 10, end: 12.25, speaker: "Ben <i>CFO</i>", text: "The budget is approved --> see the memo & sign." },
  { start: 13, end: 13.001, speaker: "Carla", text: "A remark kept only with me." },
  { start: 3725.5, end: 3727, speaker: "Ondix", text: "Noted, PostgreSQL it is." },
];

describe("exports of a stored call", () => {
  it("gives valid WebVTT and SRT: one cue per block, timed by the block, corrected, markup kept as text", () => {
    for (const [name, cues] of [["vtt", vttCues(exported("vtt"))], ["srt", srtCues(exported("srt"))]] as const) {
      assert.deepEqual(cues, expectedCues, name);
    }
  });

  it("gives Markdown whose markup from outside stays text, with the call's parts in order", () => {
    const text = exported("md");
    const html = marked.parse(text, { async: false });
    // Outside markup never becomes an element or a link.
    for (const element of ["<b>", "<i>", "<script", "<img", "<u>", "<a "]) assert.ok(!html.includes(element), `${element} in ${html}`);
    assert.match(html, /<h1>Pilot &lt;b&gt;review&lt;\/b&gt; &amp; \*plans\* \[link\]\(javascript:alert\(1\)\)<\/h1>/);
    assert.ok(html.includes("We keep the data in PostgreSQL, not &lt;script&gt;alert(1)&lt;/script&gt;."));
    // The undone correction is not applied; the agent's final keeps its Markdown.
    assert.ok(html.includes("The budget is approved --&gt; see the memo &amp; sign."));
    assert.ok(html.includes("<strong>open</strong>") && html.includes("<blockquote>"));
    const order = ["Date: 2026-12-01 10:00 UTC", "Duration: 1:02:10", "Participants: Ana, Ben", "Agents: scout, pm-bot", "Objective: Decide", "## Transcript", "· only with you", "Guest hidden while Ondix was speaking", "## Insights", "(Risk !!, #2, scout, pm-bot)", "## Questions", "· scout → Not yet", "· scout → March", "## Tasks", "Task 1: Compare vendors · scout → Delivered", "Delivery: A, B &amp; C", "## Final summaries", "### scout"];
    let from = 0;
    for (const part of order) {
      const at = text.indexOf(part, from);
      assert.ok(at >= 0, `${part} after position ${from}`);
      from = at;
    }
  });

  it("writes the Markdown's own words in the call's language", () => {
    const portugueseRoot = mkdtempSync(join(root, "pt-"));
    const { store, call: portuguese } = findCall(portugueseRoot, writeStoredCall(portugueseRoot, "Revisão", "pt-BR").id);
    const text = renderExport(readStoredCall(store, portuguese), "md");
    for (const part of ["- Data: ", "- Duração: 1:02:10", "- Participantes: ", "- Agentes: ", "- Objetivo: ", "## Transcrição", "· só com você", "Guest oculto enquanto a Ondix falava", "(Risco !!, #2", "## Perguntas", "Pergunta 1: ", "## Tarefas", "Tarefa 1: Compare vendors · scout → Entregue", "- Entrega: ", "## Resumos finais"]) {
      assert.ok(text.includes(part), `${part} in\n${text}`);
    }
  });

  it("gives one JSON record of schema 1 with blocks as recorded and corrected, corrections and contributions", () => {
    const record = JSON.parse(exported("json")) as Record<string, any>;
    assert.equal(record.schema, 1);
    assert.equal(record.call.title, TITLE);
    assert.deepEqual(record.participants, { speakers: ["Ana", "Ben <i>CFO</i>", "Carla", "Ondix"], agents: ["scout", "pm-bot"] });
    assert.deepEqual(record.blocks.map((block: any) => [block.number, block.corrected === block.text, block.shared]), [[1, false, true], [2, true, true], [3, true, false], [4, false, true]]);
    assert.deepEqual(record.corrections.map((item: any) => [item.k, item.wrong, item.right, item.undone]), [[1, "post gress", "PostgreSQL", false], [2, "budget", "Budget <u>B</u>", true]]);
    // The second author's urgency raises the grouped insight, as it does in the window.
    assert.deepEqual([record.insights.length, record.insights[0].authors, record.insights[0].imp], [1, ["scout", "pm-bot"], "urgent"]);
    // The agent's mark stands once the recording stopped, as it does for the app.
    assert.deepEqual(record.questions.map((q: any) => [q.q, q.state, q.option, q.options]), [
      [1, "answered", "Not yet", ["Yes", "Not yet"]],
      [2, "answered", "March", ["March", "April"]],
    ]);
    assert.deepEqual(record.tasks.map((task: any) => [task.t, task.to, task.state, task.delivery]), [[1, "scout", "delivered", "A, B & C"]]);
    assert.equal(record.finals[0].body, "# Summary\n- Budget <script>x()</script> is **open**.\n> quoted");
    assert.deepEqual(record.hidden, [{ kind: "suppressed", speaker: "Guest", start: 3726, end: 3727, text: null }]);
  });

  it("keeps the hidden Guest excerpt out of every format unless the originals are asked for", () => {
    for (const format of ["md", "vtt", "srt", "json"] as const) {
      assert.ok(!exported(format).includes(HIDDEN_TEXT), format);
      assert.ok(exported(format, { originals: true }).includes(HIDDEN_TEXT), `${format} with originals`);
    }
    assert.equal(vttCues(exported("vtt", { originals: true })).length, 5);
  });

  it("gives agents only what was shared: no block kept with the user, no hidden excerpt", () => {
    const record = JSON.parse(exported("json", { sharedOnly: true })) as { blocks: Array<{ number: number }>; hidden: unknown[]; participants: { speakers: string[] } };
    assert.deepEqual([record.blocks.map((block) => block.number), record.hidden], [[1, 2, 4], []]);
    // Nor the name of someone heard only in what was kept back.
    assert.deepEqual(record.participants.speakers, ["Ana", "Ben <i>CFO</i>", "Ondix"]);
    assert.ok(!exported("md", { sharedOnly: true }).includes("kept only with me"));
  });

  it("skips damaged journal lines and summary rows whose agent id could leave the folder", () => {
    const other = mkdtempSync(join(root, "damaged-"));
    const damaged = writeStoredCall(other, "Damaged");
    const { store } = findCall(other, damaged.id);
    const folder = store.directory(damaged.id);
    appendFileSync(join(folder, "insights.jsonl"), '{"id":"torn","data":{"ok":tr');
    appendFileSync(join(folder, "summaries.jsonl"), `\n${JSON.stringify({ id: "evil", data: { agent: "../../secret" } })}\n`);
    writeFileSync(join(other, "secret.md"), "not a summary");
    const record = JSON.parse(renderExport(readStoredCall(store, damaged), "json")) as { insights: unknown[]; finals: Array<{ agent: string }> };
    assert.equal(record.insights.length, 1);
    assert.deepEqual(record.finals.map((final) => final.agent), ["scout"]);
  });
});

describe("an agent's Markdown inside an export", () => {
  const html = (markdown: string) => marked.parse(inertMarkdown(markdown, 3), { async: false });

  it("shows links as text, drops images and keeps headings below the export's own", () => {
    const cases: Array<[markdown: string, shows: string[], never: RegExp]> = [
      ["[click](javascript:alert(1))", ["click (javascript:alert(1))"], /<a /],
      ["[pic](data:text/html;base64,PHNjcmlwdD4=)", ["pic (data:text/html;base64,PHNjcmlwdD4=)"], /<a /],
      ['[site](https://example.com "title")', ["site (https:"], /<a /],
      ["![](http://tracker.example/track.png) seen", ["seen"], /<img|tracker/],
      ["![chart of sales](http://x.example/c.png)", ["chart of sales"], /<img/],
      ["[ref]: javascript:alert(1)\n\n[go][ref]", ["[go][ref]"], /<a /],
      ["<https://example.com>", ["&lt;https:"], /<a /],
      ["# Take over\n## Section", ["<h4>Take over</h4>", "<h5>Section</h5>"], /<h[1-3]>/],
      ["###### deep", ["<h6>deep</h6>"], /<h[1-5]>/],
      ["Underlined\n===\n\nAlso\n---", ["Underlined"], /<h[1-3]>/],
      ["```\n# not a heading [x](y)\n```", ["# not a heading [x](y)"], /<h\d>|<a /],
      ["- one **bold**\n> quote", ["<strong>bold</strong>", "<blockquote>"], /<a /],
    ];
    for (const [markdown, shows, never] of cases) {
      const rendered = html(markdown);
      for (const part of shows) assert.ok(rendered.includes(part), `${part} in ${rendered}`);
      assert.doesNotMatch(rendered, never, markdown);
    }
  });

  it("keeps terminal controls of a stored text out of the Markdown export", () => {
    const controlRoot = mkdtempSync(join(root, "controls-"));
    const { store, call: stored } = findCall(controlRoot, writeStoredCall(controlRoot, "Plan \u001b]0;owned\u0007 \u202eevil").id);
    const text = renderExport(readStoredCall(store, stored), "md");
    assert.doesNotMatch(text, /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e]/);
    assert.ok(text.startsWith("# Plan \ufffd\\]0;owned\ufffd \ufffdevil"), text.slice(0, 60));
  });
});

describe("the export command", () => {
  const run = (...args: string[]) => runExport(args, root);

  it("writes a new owner-only file, refuses an existing one and replaces it only with --force", () => {
    const out = join(root, "call.vtt");
    assert.deepEqual(run(call.id, "--format", "vtt", "--out", out), { code: 0, stdout: "", stderr: `Wrote ${out}\n` });
    assert.equal(statSync(out).mode & 0o777, 0o600);
    writeFileSync(out, "mine", { mode: 0o644 });
    const refused = run(call.id, "--format", "md", "--out", out);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /already exists; pass --force/);
    assert.equal(readFileSync(out, "utf8"), "mine");
    assert.equal(run(call.id, "--format", "md", "--out", out, "--force").code, 0);
    assert.ok(readFileSync(out, "utf8").startsWith("# Pilot"));
    assert.equal(statSync(out).mode & 0o777, 0o600);
  });

  it("finds the call by its folder, its id or the id's first eight characters, and says what is wrong", () => {
    const folder = findCall(root, call.id).store.directory(call.id);
    const cases: Array<[string[], number, RegExp]> = [
      [[folder, "--format", "json"], 0, /"schema": 1/],
      [[call.id.slice(0, 8), "--format", "srt"], 0, /^1\n00:00:06,000/],
      [["nope-nope-nope", "--format", "md"], 1, /No call found for nope-nope-nope/],
      [[call.id, "--format", "docx"], 2, /Usage: npm run export/],
      [[call.id], 2, /Usage/],
      [[call.id, "--format", "md", "--bogus"], 2, /Unknown option/],
    ];
    for (const [args, code, pattern] of cases) {
      const result = run(...args);
      assert.equal(result.code, code, args.join(" "));
      assert.match(result.code === 0 ? result.stdout : result.stderr, pattern);
    }
  });

  it("numbers the window's exports in a folder instead of writing over an earlier one", () => {
    const folder = join(root, "exports");
    const paths = [writeExportInto(folder, "md", "one"), writeExportInto(folder, "md", "two")];
    assert.deepEqual(paths, [join(folder, "export.md"), join(folder, "export 2.md")]);
    assert.deepEqual(paths.map((path) => [readFileSync(path, "utf8"), statSync(path).mode & 0o777]), [["one", 0o600], ["two", 0o600]]);
    assert.equal(statSync(folder).mode & 0o777, 0o700);
  });
});
