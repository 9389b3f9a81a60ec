// The supported systems and the three permission statuses.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { platformError } from "../../../src/core/platform/platformCheck.ts";
import {
  allPermissionsGranted,
  initialPermissions,
  permissionStatusEvent,
  refreshWindowsPermissions,
  requestPermission,
  type PermissionName,
} from "../../../src/core/platform/permissions.ts";
import { AppFailure } from "../../../src/core/failure.ts";

// Checks two pure parts of the platform code: which system, architecture and version is refused,
// and how the record of three permission statuses changes. Versions run from a table, one test per
// row. The permission tests pass in the platform name and the status readers as arguments, so they
// give the same result on any machine.
describe("platformError", () => {
  // Each row is platform, architecture, version and the expected refusal, with null for a
  // supported system. Neighbours pin the limits: build 17134 passes and 17133 does not, 14.2
  // passes and 14.1 does not. Version 11.0.0 passes with build 0, so a higher major number
  // outweighs the build. A version with too few parts is refused, even "15" where "15.0" passes.
  const cases: Array<[string, string, string, ReturnType<typeof platformError>]> = [
    ["win32", "x64", "10.0.17134", null],
    ["win32", "x64", "10.0.17133", "requiresWindows"],
    ["win32", "x64", "10.0.22631", null],
    ["win32", "x64", "11.0.0", null],
    ["win32", "ia32", "10.0.19045", "requiresWindows"],
    ["win32", "arm64", "10.0.19045", "requiresWindows"],
    ["win32", "x64", "10.0", "requiresWindows"],
    ["win32", "x64", "6.3.9600", "requiresWindows"],
    ["win32", "x64", "10.0.x", "requiresWindows"],
    ["darwin", "arm64", "14.2", null],
    ["darwin", "arm64", "14.2.1", null],
    ["darwin", "arm64", "15.0", null],
    ["darwin", "arm64", "14.1", "requiresMacos"],
    ["darwin", "arm64", "13.6.1", "requiresMacos"],
    ["darwin", "arm64", "15", "requiresMacos"],
    ["darwin", "x64", "15.0", "requiresAppleSilicon"],
    ["linux", "x64", "6.1.0", "requiresAppleSilicon"],
  ];
  for (const [platform, arch, version, expected] of cases) {
    it(`${platform} ${arch} ${version} gives ${expected ?? "no refusal"}`, () => {
      assert.equal(platformError(platform, arch, version), expected);
    });
  }
});

describe("permission statuses", () => {
  it("derives the Windows statuses from the microphone alone", () => {
    const start = initialPermissions();
    const denied = refreshWindowsPermissions("win32", start, () => "denied");
    assert.deepEqual(denied, { accessibility: "granted", microphone: "denied", "system-audio": "granted" });
    assert.equal(allPermissionsGranted(denied), false);
    // Strict equality compares identity here: "restricted" counts as denied, nothing changes, and
    // the very same object comes back.
    assert.equal(refreshWindowsPermissions("win32", denied, () => "restricted"), denied, "unchanged gives the same record");
    const granted = refreshWindowsPermissions("win32", denied, () => "granted");
    assert.equal(allPermissionsGranted(granted), true);
    assert.equal(refreshWindowsPermissions("darwin", start, () => "granted"), start);
  });

  it("folds macOS status events for the three permissions only", () => {
    const start = initialPermissions();
    const mic = permissionStatusEvent(start, { permission: "microphone", status: "granted" });
    assert.deepEqual(mic, { ...start, microphone: "granted" });
    assert.deepEqual(start, initialPermissions(), "the old record is left as it was");
    // The name "toString" exists on every plain object through its prototype, so a bare "in" test
    // would let it through. The other events fail on an unknown name, a status that is no string,
    // a status of 65 characters, or a shape that is no event.
    for (const event of [{ permission: "screen-capture", status: "granted" }, { permission: "toString", status: "granted" }, { permission: "microphone", status: 1 }, { permission: "microphone", status: "x".repeat(65) }, null, ["microphone", "granted"]]) {
      assert.equal(permissionStatusEvent(mic, event), mic, JSON.stringify(event));
    }
  });

  it("checks requestPermission's name and asks the recorder only off Windows", async () => {
    const asked: PermissionName[] = [];
    const request = { statuses: initialPermissions(), microphoneStatus: () => "granted", sdkRequest: async (name: PermissionName) => void asked.push(name) };
    await assert.rejects(requestPermission("camera", { ...request, platform: "darwin" }), (error: unknown) => error instanceof AppFailure && error.key === "permissionInvalid");
    // Asking the recorder does not itself grant anything: the statuses come back equal to those
    // passed in.
    assert.deepEqual(await requestPermission("system-audio", { ...request, platform: "darwin" }), initialPermissions());
    assert.deepEqual(asked, ["system-audio"]);
    // On win32 the answer comes from microphoneStatus, and the unchanged list of asked names below
    // shows that sdkRequest was not called.
    assert.equal(allPermissionsGranted(await requestPermission("microphone", { ...request, platform: "win32" })), true);
    assert.deepEqual(asked, ["system-audio"]);
  });
});
