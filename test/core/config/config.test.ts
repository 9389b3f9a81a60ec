// Start-up configuration: where `.env` lives, how it is loaded, and which addresses pass.
import assert from "node:assert/strict";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseEnv } from "node:util";
import { afterEach, beforeEach, describe, it } from "node:test";
import { setLanguage, translate } from "../../../src/shared/catalogue.ts";
import {
  configFailureMessage,
  configPath,
  configSecrets,
  createConfigTemplate,
  DEFAULT_EDGE_URL,
  loadConfig,
  loadEnvFile,
  localVoiceKey,
  meetingRequestsFolder,
  type ConfigContext,
} from "../../../src/core/config/config.ts";
import { userDataFolder } from "../../../src/core/config/userDataFolder.ts";
import { loadSessionConfig, sessionDefaults } from "../../../src/session/sessionSettings.ts";

setLanguage("en");

let folder = "";
let context: ConfigContext;
beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), "ondix-config-"));
  context = { packaged: true, userDataFolder: join(folder, "user data"), workingFolder: join(folder, "work") };
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

const edgeFailure = () => translate("en", "envEdgeUrl");

describe("configuration file", () => {
  it("lives in the user-data folder when packaged and in the working folder otherwise", () => {
    assert.equal(configPath(context), join(folder, "user data", ".env"));
    assert.equal(configPath({ ...context, packaged: false }), join(folder, "work", ".env"));
  });

  it("is created once from the template in a packaged build, private, and never overwritten", async () => {
    const template = join(folder, "template.env");
    await fs.writeFile(template, "# ONDIX_POLL_MS=3000\n");
    assert.equal(await createConfigTemplate({ ...context, packaged: false }, template), false);
    await assert.rejects(fs.stat(context.userDataFolder));

    assert.equal(await createConfigTemplate(context, template), true);
    assert.equal((await fs.stat(configPath(context))).mode & 0o777, 0o600);
    assert.equal((await fs.stat(context.userDataFolder)).mode & 0o777, 0o700);
    await fs.writeFile(configPath(context), "ONDIX_POLL_MS=5000\n");
    assert.equal(await createConfigTemplate(context, template), false);
    assert.equal(await fs.readFile(configPath(context), "utf8"), "ONDIX_POLL_MS=5000\n");
  });

  it("is not created when the template is missing", async () => {
    await assert.rejects(createConfigTemplate(context, join(folder, "missing.env")), { code: "ENOENT" });
    await assert.rejects(fs.stat(configPath(context)));
  });

  it("leaves an existing file as it is even when the template cannot be read", async () => {
    await fs.mkdir(context.userDataFolder, { recursive: true });
    await fs.writeFile(configPath(context), "ONDIX_POLL_MS=5000\n");
    assert.equal(await createConfigTemplate(context, join(folder, "missing.env")), false);
    assert.equal(await fs.readFile(configPath(context), "utf8"), "ONDIX_POLL_MS=5000\n");
  });

  it("loads values without replacing those already set", async () => {
    const path = join(folder, ".env");
    await fs.writeFile(
      path,
      ["# comment", "ONDIX_POLL_MS=5000", "ONDIX_MAX_AGENTS=4", 'ONDIX_JOIN_URL="https://a.example"', "ONDIX_MEETING_LAUNCH=1", "EMPTY="].join("\n"),
    );
    const environment: Record<string, string | undefined> = { ONDIX_MAX_AGENTS: "2", EMPTY: "" };
    await loadEnvFile(path, environment, true);
    assert.deepEqual(environment, {
      ONDIX_MAX_AGENTS: "2",
      EMPTY: "",
      ONDIX_POLL_MS: "5000",
      ONDIX_JOIN_URL: "https://a.example",
    });
  });

  it("must be readable in a packaged build, and may be missing in a development build", async () => {
    const environment = {};
    await loadEnvFile(join(folder, "none.env"), environment, false);
    assert.deepEqual(environment, {});
    await assert.rejects(loadEnvFile(join(folder, "none.env"), environment, true), {
      message: translate("en", "configReadError", join(folder, "none.env")),
    });
    // A folder in place of the file is unreadable for both kinds of build.
    await assert.rejects(loadEnvFile(folder, environment, false), { key: "configReadError" });
  });

  it("reads only blank, comment and NAME=value lines, each name once, naming the line it cannot read", async () => {
    const path = join(folder, "lines.env");
    const cases: Array<[text: string, outcome: Record<string, string> | string]> = [
      ["# a comment\n\n  # indented\nONDIX_POLL_MS=4000\nexport ONDIX_WAIT_SECONDS = 300\n", { ONDIX_POLL_MS: "4000", ONDIX_WAIT_SECONDS: "300" }],
      ['ONDIX_JOIN_URL="https://join.example.com"\nONDIX_MAX_AGENTS=3', { ONDIX_JOIN_URL: "https://join.example.com", ONDIX_MAX_AGENTS: "3" }],
      ['OPENAI_API_KEY="first\nsecond"\nONDIX_MAX_AGENTS=3\n', { OPENAI_API_KEY: "first\nsecond", ONDIX_MAX_AGENTS: "3" }],
      ["ONDIX_POLL_MS\nONDIX_MAX_AGENTS=zero\n", translate("en", "configLineUnreadable", 1, path)],
      ["ONDIX_POLL_MS=3000\r\n\r\nnot a line\r\n", translate("en", "configLineUnreadable", 3, path)],
      ['ONDIX_JOIN_URL="https://join.example.com\nONDIX_MAX_AGENTS=3\n', translate("en", "configLineUnreadable", 1, path)],
      ["ONDIX_POLL_MS=3000\nONDIX_POLL_MS=4000\n", translate("en", "configDuplicate", "ONDIX_POLL_MS", path)],
    ];
    for (const [text, outcome] of cases) {
      await fs.writeFile(path, text);
      const environment: Record<string, string | undefined> = {};
      if (typeof outcome === "string") await assert.rejects(loadEnvFile(path, environment, false), { message: outcome }, JSON.stringify(text));
      else {
        await loadEnvFile(path, environment, false);
        assert.deepEqual(environment, outcome, JSON.stringify(text));
      }
    }
  });

  it("adds the file's place to failures of a packaged build only", () => {
    const where = translate("en", "configFailWhere", configPath(context));
    assert.equal(configFailureMessage("Bad value.", context), `Bad value.\n\n${where}`);
    assert.equal(configFailureMessage("Bad value.", { ...context, packaged: false }), "Bad value.");
  });

  it("ships a template that lists every setting with its default and changes nothing", async () => {
    const text = await fs.readFile(".env.example", "utf8");
    assert.deepEqual(parseEnv(text), {});
    const uncommented = parseEnv(text.replace(/^# ([A-Z_]+=)/gm, "$1"));
    // Every variable the configuration code names must be in the template.
    const sources = await Promise.all(
      ["src/core/config/config.ts", "src/session/sessionSettings.ts"].map((path) => fs.readFile(path, "utf8")),
    );
    const named = new Set(sources.join("\n").match(/\b(?:ONDIX|RECALL|OPENAI)_[A-Z_]+\b/g));
    named.delete("ONDIX_MEETING_LAUNCH");
    assert.ok(named.size > 25);
    for (const name of [...named, "ONDIX_LIVE_ACK_DELAY_MS"]) assert.ok(name in uncommented, name);
    assert.deepEqual(loadSessionConfig(uncommented, false), sessionDefaults);
    assert.equal(loadConfig(uncommented).edgeUrl, DEFAULT_EDGE_URL);
  });
});

describe("loadConfig", () => {
  it("uses the built-in backend unless one is given", () => {
    assert.deepEqual(loadConfig({}), { apiUrl: "https://eu-central-1.recall.ai", edgeUrl: DEFAULT_EDGE_URL, voiceOrigin: "https://api.openai.com" });
    assert.equal(loadConfig({ ONDIX_EDGE_URL: "   " }).edgeUrl, DEFAULT_EDGE_URL);
    assert.equal(loadConfig({ ONDIX_EDGE_URL: " https://edge.example.com/functions/v1/ondix-meeting " }).edgeUrl, "https://edge.example.com/functions/v1/ondix-meeting");
    assert.match(DEFAULT_EDGE_URL, /^https:\/\/[^/]+(?:\/.*)?\/functions\/v1\/ondix-meeting$/);
  });

  it("refuses addresses that are not plain HTTPS", () => {
    for (const address of [
      "http://edge.example.com/functions/v1/ondix-meeting",
      "ftp://edge.example.com/",
      "https://edge.example.com/f?x=1",
      "https://edge.example.com/f?",
      "https://edge.example.com/f#part",
      "https://me:secret@edge.example.com/f",
      "https://me@edge.example.com/f",
      "edge.example.com/f",
      "http://127.0.0.1:9000/functions/v1/ondix-meeting",
    ]) {
      assert.throws(() => loadConfig({ ONDIX_EDGE_URL: address }), { message: edgeFailure() }, address);
    }
  });

  it("accepts loopback http in development builds only", () => {
    for (const address of ["http://127.0.0.1:9000/functions/v1/ondix-meeting", "http://localhost:9000/f", "http://[::1]:9000/f"]) {
      assert.equal(loadConfig({ ONDIX_EDGE_URL: address }, true).edgeUrl, address);
      assert.throws(() => loadConfig({ ONDIX_EDGE_URL: address }, false), { key: "envEdgeUrl" });
    }
    assert.throws(() => loadConfig({ ONDIX_EDGE_URL: "http://10.0.0.1/f" }, true), { key: "envEdgeUrl" });
    assert.throws(() => loadConfig({ ONDIX_EDGE_URL: "http://127.0.0.1/f?x" }, true), { key: "envEdgeUrl" });
  });

  it("takes the local voice service's origin in development builds only, and only on loopback", () => {
    const cases: Array<[string, string]> = [
      [" http://127.0.0.1:8123 ", "http://127.0.0.1:8123"],
      ["http://localhost:8123/", "http://localhost:8123"],
      ["https://[::1]:8123", "https://[::1]:8123"],
      ["", "https://api.openai.com"],
    ];
    for (const [given, origin] of cases) {
      assert.equal(loadConfig({ ONDIX_DEV_VOICE_URL: given }, true).voiceOrigin, origin, given);
      // A packaged build never reads it: no configuration file can send the voice elsewhere.
      assert.equal(loadConfig({ ONDIX_DEV_VOICE_URL: given }, false).voiceOrigin, "https://api.openai.com", given);
    }
    for (const given of ["http://10.0.0.1:8123", "http://voice.example.com", "http://127.0.0.1:8123/v1", "http://127.0.0.1:8123/?", "http://me:pw@127.0.0.1:8123", "ws://127.0.0.1:8123", "127.0.0.1:8123"]) {
      assert.throws(() => loadConfig({ ONDIX_DEV_VOICE_URL: given }, true), { key: "envVoiceUrl" }, given);
    }
    setLanguage("en");
    assert.throws(() => loadConfig({ ONDIX_DEV_VOICE_URL: "http://10.0.0.1" }, true), { message: /^ONDIX_DEV_VOICE_URL must be/ });
  });
});

describe("variables the core reads itself", () => {
  it("collects the keys to redact, the local voice key and the requests folder", () => {
    const environment = { RECALL_API_KEY: "rk", RECALL_WORKSPACE_VERIFICATION_SECRET: "", OPENAI_API_KEY: " sk-1 " };
    assert.deepEqual(configSecrets(environment), ["rk", " sk-1 ", "sk-1"]);
    assert.equal(localVoiceKey(environment, true), "sk-1");
    assert.equal(localVoiceKey(environment, false), "");
    assert.equal(meetingRequestsFolder({}, "/home/ana"), "/home/ana/.local/state/ondix-meeting/requests");
    assert.equal(meetingRequestsFolder({ ONDIX_MEETING_REQUESTS: "/tmp/requests" }, "/home/ana"), "/tmp/requests");
  });
});

describe("userDataFolder", () => {
  it("follows each system's rule, and the override wins", () => {
    const cases: [Record<string, string>, string, string, string][] = [
      [{}, "linux", "/home/ana", "/home/ana/.config/Ondix Meeting"],
      [{ XDG_CONFIG_HOME: "/xdg" }, "linux", "/home/ana", "/xdg/Ondix Meeting"],
      [{ XDG_CONFIG_HOME: "relative" }, "linux", "/home/ana", "/home/ana/.config/Ondix Meeting"],
      [{}, "darwin", "/Users/ana", "/Users/ana/Library/Application Support/Ondix Meeting"],
      [{ APPDATA: "C:\\Users\\ana\\AppData\\Roaming" }, "win32", "C:\\Users\\ana", "C:\\Users\\ana\\AppData\\Roaming\\Ondix Meeting"],
      [{}, "win32", "C:\\Users\\ana", "C:\\Users\\ana\\AppData\\Roaming\\Ondix Meeting"],
      [{ ONDIX_USER_DATA: "/tmp/ondix-test", XDG_CONFIG_HOME: "/xdg" }, "linux", "/home/ana", "/tmp/ondix-test"],
    ];
    for (const [environment, platform, home, expected] of cases) {
      assert.equal(userDataFolder(environment, platform, home), expected, `${platform} ${JSON.stringify(environment)}`);
    }
  });
});
