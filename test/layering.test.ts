// The shared code is loaded by both the core and the window, so it must stay pure;
// the window page runs in a browser, so it must not reach for Node's modules.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { describe, it } from "node:test";

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  if (!existsSync(dir)) return found;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (entry.name.endsWith(".ts")) found.push(path);
  }
  return found;
}

function imports(source: string): string[] {
  const pattern = /(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|import\s+["']([^"']+)["']/g;
  return [...source.matchAll(pattern)].map((match) => match[1] ?? match[2] ?? match[3] ?? "");
}

// Strings and comments may name anything; only code is checked.
function codeOnly(source: string): string {
  return source
    .replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|`(?:[^`\\]|\\.)*`/g, '""')
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/\/\/.*$/gm, "");
}

const sharedRoot = resolve("src/shared");
const impureShared: Array<[RegExp, string]> = [
  [/\b(document|window|navigator|localStorage|sessionStorage)\s*\./, "a DOM global"],
  [/\bDate\.now\s*\(|new Date\(\s*\)/, "the clock"],
  [/\bMath\.random\s*\(/, "randomness"],
  [/\b(setTimeout|setInterval|fetch|process)\s*[.(]/, "a timer, the network or the process"],
];

describe("layering", () => {
  it("keeps src/shared pure and self-contained", () => {
    for (const file of sourceFiles(sharedRoot)) {
      const source = readFileSync(file, "utf8");
      for (const spec of imports(source)) {
        assert.ok(spec.startsWith("."), `${file} imports ${spec}`);
        assert.ok(resolve(dirname(file), spec).startsWith(sharedRoot), `${file} imports ${spec} from outside src/shared`);
      }
      const code = codeOnly(source);
      for (const [pattern, what] of impureShared) {
        assert.doesNotMatch(code, pattern, `${file} uses ${what}`);
      }
    }
  });

  it("keeps Node's modules out of the window page", () => {
    for (const file of sourceFiles(resolve("src/tray_window"))) {
      for (const spec of imports(readFileSync(file, "utf8"))) {
        assert.ok(!spec.startsWith("node:") && !/^(fs|path|os|child_process|crypto|http|net)$/.test(spec), `${file} imports ${spec}`);
        if (spec.startsWith(".")) {
          const target = resolve(dirname(file), spec);
          assert.ok(
            target.startsWith(resolve("src/tray_window")) || target.startsWith(sharedRoot),
            `${file} imports ${spec}: the window reaches the core only through the bridge`,
          );
        }
      }
    }
  });
});
