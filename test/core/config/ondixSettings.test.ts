// The facilitator's extra instructions: the stored file is checked, the saved value too.
import assert from "node:assert/strict";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { setLanguage, translate } from "../../../src/shared/catalogue.ts";
import { readOndixSettings, saveOndixSettings } from "../../../src/core/config/ondixSettings.ts";

setLanguage("en");

let folder = "";
beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), "ondix-settings-"));
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

const path = () => join(folder, "ondix-settings.json");

describe("Ondix settings", () => {
  it("start empty, then read back what was saved, up to 4000 characters", async () => {
    assert.deepEqual(await readOndixSettings(folder), { additionalInstructions: "" });
    const longest = "é".repeat(4000);
    assert.deepEqual(await saveOndixSettings(folder, { additionalInstructions: longest, other: 1 }), {
      additionalInstructions: longest,
    });
    assert.deepEqual(JSON.parse(await fs.readFile(path(), "utf8")), { schema: 1, additionalInstructions: longest });
    assert.equal((await fs.stat(path())).mode & 0o777, 0o600);
    assert.deepEqual(await readOndixSettings(folder), { additionalInstructions: longest });
  });

  it("refuse to save what is not a record of text", async () => {
    const cases: [unknown, string][] = [
      [null, "ondixExtraMissing"],
      ["text", "ondixExtraMissing"],
      [["a"], "ondixExtraMissing"],
      [{}, "ondixExtraInvalid"],
      [{ additionalInstructions: 5 }, "ondixExtraInvalid"],
      [{ additionalInstructions: "x".repeat(4001) }, "ondixExtraInvalid"],
    ];
    for (const [settings, key] of cases) {
      await assert.rejects(saveOndixSettings(folder, settings), { key, message: translate("en", key as never) }, key);
    }
    await assert.rejects(fs.stat(path()));
  });

  it("fail to read a damaged file with the text that asks to save again", async () => {
    for (const text of ["{", "[]", '{"schema":2,"additionalInstructions":""}', '{"schema":1}', `{"schema":1,"additionalInstructions":"${"x".repeat(4001)}"}`]) {
      await fs.writeFile(path(), text);
      await assert.rejects(readOndixSettings(folder), {
        key: "ondixSettingsRead",
        message: translate("en", "ondixSettingsRead"),
      });
    }
  });
});
