// The catalogue is shared by the core and the window, so its shape is checked once here:
// a key missing a language or a placeholder would surface only as a broken sentence on screen.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { getLanguage, setLanguage, setPlatform, t, texts, translate, type TextKey } from "../../src/shared/catalogue.ts";

/**
 * Object.keys follows the order of the table, and the checks on the last key and on the list of
 * two-placeholder texts depend on that order.
 */
const keys = Object.keys(texts) as TextKey[];

/**
 * Duplicates are removed and the rest sorted, because a translation may repeat a placeholder or
 * put {b} before {a}. Text without any gives an empty list, as match returns null there.
 */
function placeholders(text: string): string[] {
  return [...new Set(text.match(/\{[ab]\}/g) ?? [])].sort();
}

describe("catalogue table", () => {
  it("holds 868 unique keys, each with a Portuguese and an English text", () => {
    // The count and the last key are fixed on purpose to the table's present state: adding or
    // removing a key fails here until both agree again.
    assert.equal(keys.length, 868);
    assert.equal(new Set(keys).size, 868);
    assert.equal(keys.at(-1), "bannerSendRefused");
    for (const key of keys) {
      const [portuguese, english] = texts[key];
      assert.ok(portuguese.trim().length > 0, `${key} has no Portuguese text`);
      assert.ok(english.trim().length > 0, `${key} has no English text`);
    }
  });

  it("uses the same placeholders in both languages of every key", () => {
    const mismatched = keys.filter((key) => {
      const [portuguese, english] = texts[key];
      // Two arrays are never equal by !==, so they are joined to strings first. ["{a}", "{b}"]
      // becomes "{a},{b}".
      return placeholders(portuguese).join() !== placeholders(english).join();
    });
    // Comparing with an empty list makes a failure name the keys at fault.
    assert.deepEqual(mismatched, []);
  });

  it("has 130 texts with {a} and exactly the 24 two-placeholder texts with {b}", () => {
    // Only the English text is read. The check of equal placeholders above makes the result hold
    // for Portuguese too.
    const withA = keys.filter((key) => texts[key][1].includes("{a}"));
    const withB = keys.filter((key) => texts[key][1].includes("{b}"));
    assert.equal(withA.length, 130);
    assert.deepEqual(withB, [
      "setup", "tHour", "invHelp", "historyFound", "historyIndexing", "adhocBannerNames", "adhocBannerSlack", "updateRequired",
      "waitSummaries", "summaryCount", "correctionFrom", "correctionUndoLabel", "correctionRedoLabel",
      "correctedBy", "notifyIdleBody", "configLineUnreadable", "configDuplicate", "envUnknownClose", "envNotFolder", "logSummarySaved", "logLineRefused", "envIntTooLarge",
      "fileLinesDamagedN", "sessionRecoverCall",
    ]);
    // The places are filled in order, so a text with {b} alone would have a first argument that
    // goes nowhere.
    for (const key of withB) assert.ok(texts[key][1].includes("{a}"), `${key} has {b} without {a}`);
  });

  it("keeps every text free of unknown placeholders and stray whitespace", () => {
    for (const key of keys) {
      for (const text of texts[key]) {
        // The lookahead passes over {a} and {b} and catches any other pair of braces, such as {c}
        // or {}. With no match the result is null, not an empty list.
        assert.deepEqual(text.match(/\{(?![ab]\})[^}]*\}/g), null, `${key}: ${text}`);
        assert.equal(text, text.trim(), `${key} has leading or trailing whitespace`);
      }
    }
  });
});

describe("translate", () => {
  it("formats numbers in the language's own grouping", () => {
    assert.equal(translate("pt-BR", "tMin", 4000), "4.000 min");
    assert.equal(translate("en", "tMin", 4000), "4,000 min");
  });

  it("fills both places of a two-placeholder text", () => {
    assert.equal(translate("en", "historyFound", 3, 12), "3 of 12");
    assert.equal(translate("pt-BR", "historyFound", 3, 12), "3 de 12");
  });

  it("replaces every occurrence and inserts text arguments as they are", () => {
    // In a replacement string "$&" stands for the matched text, so a plain replace would put the
    // placeholder back. The argument has to arrive unchanged.
    assert.equal(translate("en", "notifyIdleBody", "5 min", "$& 60 s"), "No activity for 5 min. Open the app within $& 60 s to continue.");
    assert.equal(translate("en", "logLineRefused", "agent-1", "bad_block"), "A line from agent-1 was refused (bad_block)");
  });

  it("fills both places in one pass, so an argument that holds a placeholder stays as it is", () => {
    // Filling {a} first and {b} afterwards would break the first row: the inserted {b} would
    // itself become bad_block.
    const cases: Array<[string, string, string]> = [
      ["{b}", "bad_block", "A line from {b} was refused (bad_block)"],
      ["agent-1", "{a}", "A line from agent-1 was refused ({a})"],
      ["{a}{b}", "{b}{a}", "A line from {a}{b} was refused ({b}{a})"],
    ];
    for (const [a, b, expected] of cases) assert.equal(translate("en", "logLineRefused", a, b), expected);
  });

  it("gives Portuguese for any language other than English", () => {
    // The comparison is exact, so even EN in capitals falls back to Portuguese.
    for (const language of ["pt-BR", "pt", "fr", "EN", ""]) {
      assert.equal(translate(language, "speakerNumbered", 2), "Participante 2", language);
    }
    assert.equal(translate("en", "speakerNumbered", 2), "Participant 2");
  });

  it("turns a missing argument into empty text", () => {
    // The rest of the sentence stays, full stop included, and no "undefined" appears.
    assert.equal(translate("en", "minVersion"), "The minimum version is .");
    assert.equal(translate("en", "historyFound", 3), "3 of ");
  });
});

describe("t", () => {
  // Language and platform are state of the catalogue module, so a value set by one test would
  // carry over into the next.
  afterEach(() => {
    setLanguage("pt-BR");
    setPlatform("darwin");
  });

  it("starts in Portuguese and follows the current language", () => {
    // Reads the module's initial language, so nothing may call setLanguage before this test.
    assert.equal(getLanguage(), "pt-BR");
    assert.equal(t("adhocAutoTitle", "3 de jan."), "Gravação avulsa · 3 de jan.");
    setLanguage("en");
    assert.equal(getLanguage(), "en");
    assert.equal(t("adhocAutoTitle", "Jan 3"), "Standalone recording · Jan 3");
  });

  it("uses the Windows wording only on Windows", () => {
    setLanguage("en");
    assert.equal(t("grantPermissions"), "Grant the three permissions before you record.");
    // The platform is looked up at each call: the same key gives another text straight after the
    // change, with no reload.
    setPlatform("win32");
    assert.equal(t("grantPermissions"), "Allow the microphone in Windows settings before you record.");
    assert.equal(t("callText"), "In a Meet, Zoom or Teams meeting. The agents follow the live transcript.");
    // Compares with the text of the separate Windows key, so a change of wording in the table does
    // not break this check.
    assert.equal(t("sourceHelp"), translate("en", "sourceHelpWindows"));
    assert.equal(t("deniedHelp"), translate("en", "deniedHelpWindows"));
    // Keys without a Windows form are untouched.
    assert.equal(t("minVersion", "2.1.0"), "The minimum version is 2.1.0.");
  });
});
