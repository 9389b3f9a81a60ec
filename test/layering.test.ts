// The source is a stack of layers: each folder imports only from the folders below it, and
// no files import each other in a circle. The shared code is loaded by both the core and the
// window, so it must stay pure; the window page runs in a browser, so it reaches the core only
// through the bridge. The development substitutes are reached only by dynamic imports, so
// that the packaged bundle holds none of their code.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { describe, it } from "node:test";

/**
 * A new name needs a row in `allowed`, which the compiler demands because the table is a full
 * Record, and a row in `folders`, which nothing demands: without it no path resolves to the layer.
 */
type Layer =
  | "shared" | "core" | "recording" | "session" | "history" | "voice" | "workroom" | "app"
  | "export" | "platform" | "window" | "mcp" | "dev";

/** What each layer may import, besides itself. */
const allowed: Record<Layer, Layer[]> = {
  shared: [],
  core: ["shared"],
  recording: ["shared", "core"],
  session: ["shared", "core", "recording"],
  history: ["shared", "core", "recording"],
  voice: ["shared", "core", "recording", "session"],
  workroom: ["shared", "core", "recording", "session"],
  export: ["shared", "core", "recording", "session"],
  app: ["shared", "core", "recording", "session", "history", "voice", "workroom", "export", "platform"],
  platform: ["shared", "core"],
  window: ["shared"],
  mcp: ["shared", "core", "recording", "session", "history", "export"],
  dev: ["shared", "core", "recording", "session"],
};

/** Layers reached only by a dynamic import, and from where. */
const dynamicOnly: Partial<Record<Layer, Layer[]>> = { dev: ["app"] };

/**
 * Where each layer lives, relative to the project root and with forward slashes. The folder name
 * need not match the layer, as src/tray_window shows. No folder lies inside another, so the order
 * of the rows does not matter.
 */
const folders: Array<[string, Layer]> = [
  ["src/shared", "shared"],
  ["src/core", "core"],
  ["src/recording", "recording"],
  ["src/session", "session"],
  ["src/history", "history"],
  ["src/voice", "voice"],
  ["src/workroom", "workroom"],
  ["src/export", "export"],
  ["src/app", "app"],
  ["src/platform", "platform"],
  ["src/tray_window", "window"],
  ["src/mcp", "mcp"],
  ["dev-services", "dev"],
];

/**
 * Both ends are file paths relative to the project root, in the form `layerOf` matches; `dynamic`
 * is true for an `import("…")` call and false for import and export statements.
 */
type Edge = { from: string; to: string; dynamic: boolean };

function layerOf(path: string): Layer | null {
  for (const [folder, layer] of folders) {
    // The slash is part of the comparison so that a sibling such as src/core-extra/a.ts is not
    // counted as src/core.
    if (path === folder || path.startsWith(`${folder}/`)) return layer;
  }
  // Null means the path belongs to no layer, and the rules then pass over the edge.
  return null;
}

/** Every broken rule, each naming the import that breaks it. */
export function layeringViolations(edges: Edge[]): string[] {
  const problems: string[] = [];
  for (const edge of edges) {
    const from = layerOf(edge.from);
    const to = layerOf(edge.to);
    // Imports within one layer are free here; only `importCircles` judges them.
    if (!from || !to || from === to) continue;
    const dynamicFrom = dynamicOnly[to];
    // A layer listed in `dynamicOnly` is judged by this branch alone, which is why dev stands in
    // no other layer's row of `allowed`, not even app's.
    if (dynamicFrom) {
      // The origin is checked before the kind of import, so one edge gives at most one problem: a
      // static import of dev from src/session is reported for coming from session, not for being
      // static.
      if (!dynamicFrom.includes(from)) problems.push(`${edge.from} imports ${edge.to}: ${to} is reached only from ${dynamicFrom.join(", ")}`);
      else if (!edge.dynamic) problems.push(`${edge.from} imports ${edge.to} statically: ${to} is reached only by a dynamic import`);
      // Without this, a correct dynamic import from app would go on to the `allowed` table, where
      // app does not list dev, and be reported.
      continue;
    }
    if (!allowed[from].includes(to)) problems.push(`${edge.from} imports ${edge.to}: ${from} may not import ${to}`);
  }
  return problems;
}

/** The circles of the import graph, each written as the chain of files that closes it. */
export function importCircles(edges: Edge[]): string[] {
  const next = new Map<string, string[]>();
  // Gathers the targets of each importing file. A file that imports nothing gets no key, so the
  // walk below falls back to an empty list for it.
  for (const edge of edges) next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to]);
  // A file is "open" while it is on the current path and "done" once everything it imports has
  // been followed; one without an entry has not been reached yet.
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const circles: string[] = [];
  // Walks depth first. `path` holds the files from the starting one down to the current one, and
  // is shared by all the nested calls, so each call must take off what it put on.
  const visit = (file: string): void => {
    state.set(file, "open");
    path.push(file);
    for (const target of next.get(file) ?? []) {
      const seen = state.get(target);
      // An open target is still on the path, so this import closes a circle. With the path a, b, c
      // and an import from c to a, the slice starts at index 0 and the target is added again: a →
      // b → c → a. A "done" target matches neither branch, since reaching a file twice is not a
      // circle.
      if (seen === "open") circles.push([...path.slice(path.indexOf(target)), target].join(" → "));
      else if (seen === undefined) visit(target);
    }
    // Taken off before the next sibling is visited; otherwise later chains would name files that
    // are not part of their circle.
    path.pop();
    state.set(file, "done");
  };
  // Starting from sorted names keeps the starting file independent of the order in which edges
  // were read. Files that import nothing need no start, as they cannot be part of a circle.
  for (const file of [...next.keys()].sort()) if (!state.has(file)) visit(file);
  return circles;
}

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  // A missing folder gives an empty list, where readdirSync would throw.
  if (!existsSync(dir)) return found;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (entry.name.endsWith(".ts")) found.push(path);
  }
  return found;
}

/**
 * Finds imports by pattern, without parsing, in the source as it stands. Type-only imports count
 * like any others.
 */
function imports(source: string): Array<{ spec: string; dynamic: boolean }> {
  // Three forms, each with its own group: import or export with a from clause, a dynamic import of
  // a literal string, and a bare import for side effects. The from clause may span several lines
  // but not cross a quote, so one statement cannot run into the next one's path.
  const pattern = /(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|import\s+["']([^"']+)["']/g;
  // Exactly one group is set per match, so the first defined one is the path, and a set second
  // group marks the import as dynamic.
  return [...source.matchAll(pattern)].map((match) => ({ spec: match[1] ?? match[2] ?? match[3] ?? "", dynamic: match[2] !== undefined }));
}

/**
 * Reads the real tree relative to the working directory, so the tests must be started at the
 * project root.
 */
function projectEdges(): Edge[] {
  const root = resolve(".");
  const edges: Edge[] = [];
  for (const file of [...sourceFiles("src"), ...sourceFiles("dev-services")]) {
    for (const { spec, dynamic } of imports(readFileSync(file, "utf8"))) {
      // Packages and Node's modules are not files of the project and belong to no layer.
      if (!spec.startsWith(".")) continue;
      // The path is resolved from the importing file's folder and then made relative to the root:
      // "../core/b.ts" in src/app/a.ts becomes src/core/b.ts. No extension is added, so a circle
      // is found only when imports spell out .ts, making `to` equal the `from` of the same file.
      edges.push({ from: relative(root, resolve(file)), to: relative(root, resolve(dirname(file), spec)), dynamic });
    }
  }
  return edges;
}

// Strings and comments may name anything; only code is checked.
function codeOnly(source: string): string {
  // Strings go first, so that the two slashes in an address inside a string are not taken for the
  // start of a comment.
  return source
    .replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|`(?:[^`\\]|\\.)*`/g, '""')
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/\/\/.*$/gm, "");
}

/**
 * Each pattern comes with the words the failure message uses. A DOM name counts only when a dot
 * follows, so a plain variable called window passes. `new Date()` reads the clock and is caught,
 * while `new Date(ms)` passes because the parentheses must be empty.
 */
const impureShared: Array<[RegExp, string]> = [
  [/\b(document|window|navigator|localStorage|sessionStorage)\s*\./, "a DOM global"],
  [/\bDate\.now\s*\(|new Date\(\s*\)/, "the clock"],
  [/\bMath\.random\s*\(/, "randomness"],
  [/\b(setTimeout|setInterval|fetch|process)\s*[.(]/, "a timer, the network or the process"],
];

describe("layering", () => {
  // Tries the two checkers on made-up edges, so that an empty result on the real project means
  // something.
  it("finds every broken rule and circle and names the import", () => {
    const edge = (from: string, to: string, dynamic = false): Edge => ({ from, to, dynamic });
    const cases: Array<[string, Edge[], string[]]> = [
      ["downward imports", [edge("src/app/a.ts", "src/session/b.ts"), edge("src/session/b.ts", "src/shared/c.ts")], []],
      ["an upward import", [edge("src/core/a.ts", "src/recording/b.ts")], ["src/core/a.ts imports src/recording/b.ts: core may not import recording"]],
      ["the window past the bridge", [edge("src/tray_window/a.ts", "src/core/b.ts")], ["src/tray_window/a.ts imports src/core/b.ts: window may not import core"]],
      ["the platform below the composition root", [edge("src/recording/a.ts", "src/platform/shell/b.ts")], ["src/recording/a.ts imports src/platform/shell/b.ts: recording may not import platform"]],
      ["a static import of a substitute", [edge("src/app/a.ts", "dev-services/b.ts")], ["src/app/a.ts imports dev-services/b.ts statically: dev is reached only by a dynamic import"]],
      ["a substitute outside the composition root", [edge("src/session/a.ts", "dev-services/b.ts", true)], ["src/session/a.ts imports dev-services/b.ts: dev is reached only from app"]],
      ["a dynamic import of a substitute", [edge("src/app/a.ts", "dev-services/b.ts", true)], []],
    ];
    for (const [name, edges, expected] of cases) assert.deepEqual(layeringViolations(edges), expected, name);

    const circle = [edge("src/app/a.ts", "src/app/b.ts"), edge("src/app/b.ts", "src/app/c.ts"), edge("src/app/c.ts", "src/app/a.ts")];
    assert.deepEqual(importCircles(circle), ["src/app/a.ts → src/app/b.ts → src/app/c.ts → src/app/a.ts"]);
    // Here a reaches c both directly and through b. By the time the direct import is followed c is
    // "done", so two ways to one file must not be reported.
    assert.deepEqual(importCircles([edge("src/app/a.ts", "src/app/b.ts"), edge("src/app/a.ts", "src/app/c.ts"), edge("src/app/b.ts", "src/app/c.ts")]), []);
  });

  it("keeps every import of the project pointing down, with no circle", () => {
    const edges = projectEdges();
    // With no edges both checks below would pass, so this first shows that files were found and
    // their imports recognised.
    assert.ok(edges.length > 100, "the import graph was read");
    assert.deepEqual(layeringViolations(edges), []);
    assert.deepEqual(importCircles(edges), []);
  });

  it("keeps src/shared pure", () => {
    for (const file of sourceFiles("src/shared")) {
      const code = codeOnly(readFileSync(file, "utf8"));
      for (const [pattern, what] of impureShared) assert.doesNotMatch(code, pattern, `${file} uses ${what}`);
    }
  });

  it("keeps src/shared self-contained and Node's modules out of the window page", () => {
    for (const file of sourceFiles("src/shared")) {
      // Even packages are refused here, not just Node's modules. A relative path that leads into
      // another layer is left to the layering check above.
      for (const { spec } of imports(readFileSync(file, "utf8"))) assert.ok(spec.startsWith("."), `${file} imports ${spec}`);
    }
    for (const file of sourceFiles("src/tray_window")) {
      for (const { spec } of imports(readFileSync(file, "utf8"))) {
        // Node accepts its built-in modules with or without the node: prefix, so the common bare
        // names are refused too. The pattern is anchored at both ends, so a package whose name
        // merely contains one of them passes.
        assert.ok(!spec.startsWith("node:") && !/^(fs|path|os|child_process|crypto|http|net|ws)$/.test(spec), `${file} imports ${spec}`);
      }
    }
  });

  // Runs the real build into a temporary folder and looks at both its list of input files and the
  // resulting text.
  it("leaves the development substitutes out of the packaged bundle", () => {
    const out = mkdtempSync(join(tmpdir(), "ondix-build-"));
    try {
      // Uses the same Node that runs the tests. The script path is relative, so this too depends
      // on starting at the project root.
      const built = spawnSync(process.execPath, ["scripts/build.mjs", out], { encoding: "utf8" });
      assert.equal(built.status, 0, built.stderr);
      const meta = JSON.parse(readFileSync(join(out, "app", "main.meta.json"), "utf8")) as { inputs: Record<string, unknown> };
      const inputs = Object.keys(meta.inputs);
      // Shows that the list names sources relative to the root; if it used another form, the
      // filter below could find nothing and pass for the wrong reason.
      assert.ok(inputs.includes("src/app/main.ts"));
      assert.deepEqual(inputs.filter((input) => input.startsWith("dev-services") || input.includes("node_modules/werift")), []);
      assert.doesNotMatch(readFileSync(join(out, "app", "main.js"), "utf8"), /function startMessagingServer|function startBackendService|function startVoiceService/);
    } finally {
      // In a finally block, so the folder goes even when an assertion throws.
      rmSync(out, { recursive: true, force: true });
    }
  });
});
