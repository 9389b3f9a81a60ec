// The label tables of the window, read outside the page: they are pure lookups over the catalogue.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { setLanguage } from "../../src/shared/catalogue.ts";
import { historyPlatform } from "../../src/tray_window/common/labels.ts";

describe("history row platform part", () => {
  // Two ids, "microsoft-teams" and "teams", share one text. The fallback "Call" is the same in
  // both languages, while the standalone word is translated. An empty platform gives null, so the
  // row has no such part.
  it("names the known platforms short, a standalone recording by its word, any other as \"Call\"", () => {
    const cases: Array<[string, string, ReturnType<typeof historyPlatform>]> = [
      ["en", "adhoc", { icon: "microphone", text: "Standalone" }],
      ["pt-BR", "adhoc", { icon: "microphone", text: "Avulsa" }],
      ["en", "google-meet", { icon: "camera", text: "Meet" }],
      ["en", "microsoft-teams", { icon: "camera", text: "Teams" }],
      ["en", "teams", { icon: "camera", text: "Teams" }],
      ["en", "slack", { icon: "camera", text: "Slack" }],
      ["en", "webex", { icon: "camera", text: "Call" }],
      ["pt-BR", "webex", { icon: "camera", text: "Call" }],
      ["en", "", null],
    ];
    for (const [language, platform, expected] of cases) {
      // The lookup takes no language argument and reads the one set here, so this must come first:
      // without it the second row would still get "Standalone".
      setLanguage(language === "en" ? "en" : "pt-BR");
      assert.deepEqual(historyPlatform(platform), expected, `${language} ${platform}`);
    }
  });
});
