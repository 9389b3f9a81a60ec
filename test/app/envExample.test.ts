// The shipped `.env.example` read as the list of rules it is: every setting it shows passes
// as written, and every rule its comments state is refused when broken. A rule written there
// and not enforced by the start-up checks fails here.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { checkCoreVariables, checkVariableNames, loadConfig } from "../../src/core/config/config.ts";
import { platformError } from "../../src/core/platform/platformCheck.ts";
import { recorderChoice } from "../../src/recording/sdk/linux/linuxSettings.ts";
import { simulatorSettingsFromEnv } from "../../src/recording/sdk/simulatorSettings.ts";
import { loadSessionConfig } from "../../src/session/sessionSettings.ts";
import { setLanguage } from "../../src/shared/catalogue.ts";

setLanguage("en");

type Entry = { name: string; value: string; rules: string };

/** Each commented `# NAME=value` line with the comment lines written above it. */
function entries(text: string): Entry[] {
  const found: Entry[] = [];
  let comment: string[] = [];
  for (const line of text.split("\n")) {
    const assignment = /^# ([A-Z][A-Z0-9_]*)=(.*)$/.exec(line);
    if (assignment) {
      found.push({ name: assignment[1]!, value: assignment[2]!, rules: comment.join(" ") });
      comment = [];
    } else if (line.startsWith("# ---") || line.trim() === "") {
      comment = [];
    } else if (line.startsWith("#")) {
      comment.push(line.slice(1).trim());
    }
  }
  return found;
}

/** The whole start-up check of a development build, in its order. */
function check(environment: Record<string, string>): void {
  checkVariableNames(environment);
  checkCoreVariables(environment);
  loadConfig(environment, true);
  loadSessionConfig(environment, true);
  recorderChoice(environment);
  const platform = simulatorSettingsFromEnv(environment).platform;
  const refusal = platformError(platform.platform, platform.arch, platform.version);
  if (refusal) throw new Error(refusal);
}

const file = entries(readFileSync(".env.example", "utf8"));
const header = readFileSync(".env.example", "utf8").split("\n# ---")[0]!;
const defaults = Object.fromEntries(file.filter((entry) => entry.value !== "").map((entry) => [entry.name, entry.value]));

/** Values each entry's own comment, or the header's rules for its kind, exclude. */
function broken(entry: Entry): string[] {
  const values: string[] = [];
  const { name, value, rules } = entry;
  const decimal = /^\d+(\.\d+)?$/.test(value);
  const fraction = value.includes(".") || /fractions/.test(rules);
  const step = fraction ? 0.01 : 1;
  for (const [, low, high] of rules.matchAll(/(\d+(?:\.\d+)?) to (\d+(?:\.\d+)?)/g)) {
    if (Number(low) > 0 || fraction) values.push(String(Number(low) - step).replace(/^-.*/, "-1"));
    values.push(String(Number(high) + step));
  }
  for (const [, least] of rules.matchAll(/at least (\d+)/g)) values.push(String(Number(least) - 1));
  const most = /above 0 and at most (\d+)/.exec(rules);
  if (most) values.push("0", String(Number(most[1]) + step));
  const atLeast = /at least (ONDIX_[A-Z_]+)/.exec(rules);
  if (atLeast) values.push(String(Number(defaults[atLeast[1]!]) - 1));
  const below = /below (ONDIX_[A-Z_]+)/.exec(rules);
  if (below) values.push(defaults[below[1]!]!);
  if (/"0"|"1"/.test(rules)) values.push("2", "yes");
  if (/\bor\b.*\./.test(rules) && /:\s*[a-z0-9.-]+(, [a-z0-9.-]+)*,? or /.test(rules)) values.push("not-in-the-list");
  if (/HTTPS/.test(rules)) values.push("http://example.com", "https://user:pw@example.com", "https://example.com/?q=1");
  if (/loopback/.test(rules)) values.push("http://example.com");
  if (/absolute path/.test(rules)) values.push("relative/folder");
  if (decimal) {
    // The header's rules: plain decimal digits, and the largest time a timer holds.
    values.push("0x10", "1e3", "+5", `${value}\u00a0`);
    // A setting's own range, where it states one, holds over the header's.
    const ownRange = / to \d/.test(rules);
    if (name.endsWith("_MS") && !ownRange) values.push("2147483648");
    if (name.endsWith("_SECONDS") && !ownRange) values.push("2147484");
  } else if (name.endsWith("_MS")) {
    values.push("2147483648", "1e3", "abc");
  }
  return values;
}

describe("the shipped .env.example", () => {
  it("passes the start-up checks as written, every default taken at once", () => {
    assert.ok(file.length > 40, `${file.length} settings`);
    check(defaults);
  });

  it("is refused wherever one of its rules is broken", () => {
    const missed: string[] = [];
    let tried = 0;
    for (const entry of file) {
      for (const value of broken(entry)) {
        tried += 1;
        try {
          check({ ...defaults, [entry.name]: value });
          missed.push(`${entry.name}=${JSON.stringify(value)} (${entry.rules})`);
        } catch {
          // Refused, as its rule says.
        }
      }
    }
    assert.deepEqual(missed, []);
    assert.ok(tried > 150, `${tried} broken values tried`);
  });

  it("names the setting a misspelt name was meant to be", () => {
    assert.match(header, /misspelt/);
    for (const entry of file.filter((item) => item.name.startsWith("ONDIX_"))) {
      const misspelt = `${entry.name}S`;
      assert.throws(() => check({ [misspelt]: entry.value }), new RegExp(`did you mean ${entry.name}\\?`), misspelt);
    }
    assert.throws(() => check({ ONDIX_POL_MS: "3000" }), /ONDIX_POL_MS is not a setting of Ondix Meeting; did you mean ONDIX_POLL_MS\?/);
    assert.throws(() => check({ ONDIX_SOMETHING_ELSE: "1" }), /: ONDIX_SOMETHING_ELSE is not a setting of Ondix Meeting\.$/);
  });
});
