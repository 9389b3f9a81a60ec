// The ONDIX_SIM_* variables are typed by hand; a wrong one must stop the start
// with a message that names it rather than run a different simulation.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { simulatorSettingsFromEnv } from "../../../src/recording/sdk/simulatorSettings.ts";

describe("simulator settings from the environment", () => {
  it("defaults to the Portuguese meeting, real time, macOS 14 on Apple silicon, all permissions granted, no faults", () => {
    const settings = simulatorSettingsFromEnv({});
    assert.equal(settings.scenario.file, "product-roadmap-pt.json");
    assert.equal(settings.standalone.file, "standalone.json");
    assert.equal(settings.speed, 1);
    assert.deepEqual(settings.platform, { platform: "darwin", arch: "arm64", version: "14.5" });
    assert.deepEqual(settings.permissions, { accessibility: "granted", microphone: "granted", "system-audio": "granted" });
    assert.deepEqual(settings.faults, { startFailures: 0, pauseFailures: 0, resumeFailures: 0, stopFailures: 0, errorsAtMs: [] });
  });

  it("reads each variable", () => {
    const settings = simulatorSettingsFromEnv({
      ONDIX_SIM_SCENARIO: "zoom-standup-en",
      ONDIX_SIM_SPEED: "2.5",
      ONDIX_SIM_PLATFORM: "win32-ia32@10.0.17133",
      ONDIX_SIM_PERMISSIONS: "microphone=denied, accessibility=ask",
      ONDIX_SIM_FAULTS: "start-fail, stop-fail*3, drop-transcript@1000-9000, shutdown@60000, error@5",
    });
    assert.equal(settings.scenario.file, "zoom-standup-en.json");
    assert.equal(settings.speed, 2.5);
    assert.deepEqual(settings.platform, { platform: "win32", arch: "ia32", version: "10.0.17133" });
    assert.deepEqual(settings.permissions, { accessibility: "ask", microphone: "denied", "system-audio": "granted" });
    assert.deepEqual(settings.faults, {
      startFailures: 1,
      pauseFailures: 0,
      resumeFailures: 0,
      stopFailures: 3,
      dropTranscript: { fromMs: 1000, toMs: 9000 },
      shutdownAtMs: 60000,
      errorsAtMs: [5],
    });
    assert.deepEqual(simulatorSettingsFromEnv({ ONDIX_SIM_PLATFORM: "darwin@14.1" }).platform, { platform: "darwin", arch: "arm64", version: "14.1" });
    assert.deepEqual(simulatorSettingsFromEnv({ ONDIX_SIM_PERMISSIONS: "ask" }).permissions, { accessibility: "ask", microphone: "ask", "system-audio": "ask" });
    assert.deepEqual(simulatorSettingsFromEnv({ ONDIX_SIM_FAULTS: "drop-transcript" }).faults.dropTranscript, { fromMs: 0 });
  });

  const bad: Array<[string, string]> = [
    ["ONDIX_SIM_SCENARIO", "nope"],
    ["ONDIX_SIM_STANDALONE", "/no/such/file.json"],
    ["ONDIX_SIM_SPEED", "0"],
    ["ONDIX_SIM_SPEED", "fast"],
    ["ONDIX_SIM_SPEED", "5000"],
    ["ONDIX_SIM_PLATFORM", "linux"],
    ["ONDIX_SIM_PLATFORM", "darwin@fourteen"],
    ["ONDIX_SIM_PERMISSIONS", "camera=granted"],
    ["ONDIX_SIM_PERMISSIONS", "microphone=maybe"],
    ["ONDIX_SIM_FAULTS", "explode"],
    ["ONDIX_SIM_FAULTS", "drop-transcript@9000-1000"],
    ["ONDIX_SIM_FAULTS", "shutdown"],
  ];
  for (const [name, value] of bad) {
    it(`refuses ${name}=${value} naming the variable`, () => {
      assert.throws(() => simulatorSettingsFromEnv({ [name]: value }), (error: Error) => error.message.startsWith(`${name}: `));
    });
  }
});
