// Session settings: defaults, every range, and which rule speaks first when several are broken.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { setLanguage, translate } from "../../src/shared/catalogue.ts";
import { AppFailure } from "../../src/core/failure.ts";
import { loadSessionConfig, sessionDefaults } from "../../src/session/sessionSettings.ts";

/**
 * Values are raw strings, as they stand in a process environment, so the cases can hold spaces,
 * signs and letters that only the loader's parsing sorts out.
 */
type Environment = Record<string, string>;

// The expected texts are all asked for in English with translate("en", ...), so the shared
// language is set to match before any case compares a failure's message with them.
setLanguage("en");

/**
 * Turns a load into one comparable string: the message of the failure it throws, or a fixed text
 * when it throws nothing. A bad value that slips through then shows up as a mismatch instead of
 * passing unnoticed.
 */
function failureOf(environment: Environment, development = false): string {
  try {
    loadSessionConfig(environment, development);
  } catch (error) {
    // An error of another kind, such as a TypeError from a bug in the loader, fails here with its
    // own text and is never compared as if it were a settings message.
    assert.ok(error instanceof AppFailure, String(error));
    return error.message;
  }
  return "no failure";
}

/**
 * The message for a variable that must be a positive whole number. A setting with a message of its
 * own does not use it even for text: "abc" as the share countdown gives envShareCountdown.
 */
const positive = (name: string) => translate("en", "envPositiveInt", name);

describe("loadSessionConfig", () => {
  it("gives the defaults for an empty environment and for empty variables", () => {
    assert.deepEqual(loadSessionConfig({}, false), sessionDefaults);
    // A variable of nothing but spaces counts as unset, just like an empty one. The comparison is
    // strict and takes in the whole object, so a missing or extra field fails too.
    assert.deepEqual(loadSessionConfig({ ONDIX_POLL_MS: "", ONDIX_VOICE_NAME: "  ", ONDIX_JOIN_URL: "" }, false), sessionDefaults);
    // The checks above compare the defaults with themselves and would pass for any address, so the
    // scheme is pinned separately.
    assert.equal(sessionDefaults.joinUrl.startsWith("https://"), true);
  });

  it("reads every setting from its variable", () => {
    // The values have to be valid together, not just one by one. A removal time of 20 loads here,
    // while 299 on its own is refused further down, so its limit depends on the other settings.
    // Some values sit right on a limit: a share countdown of 3 (2 is refused), an agent join wait
    // of 600 (601 is refused) and a guest match of 1 (1.01 is refused).
    const settings = loadSessionConfig(
      {
        ONDIX_SESSION_TTL_SECONDS: "3600",
        ONDIX_MAX_AGENTS: "2",
        ONDIX_SESSION_CAPACITY: "4",
        ONDIX_POLL_MS: " 5000 ",
        ONDIX_VIEWER_PRESENCE_SECONDS: "30",
        ONDIX_RENEW_MS: "60000",
        ONDIX_WAIT_SECONDS: "20",
        ONDIX_SESSION_REMOVAL_SECONDS: "20",
        ONDIX_AGENT_JOIN_WAIT_SECONDS: "600",
        ONDIX_SHARE_COUNTDOWN_SECONDS: "3",
        ONDIX_URGENT_HOLD_SECONDS: "7",
        ONDIX_QUESTION_UNDO_SECONDS: "8",
        ONDIX_QUESTION_MAX_OPEN_PER_AGENT: "9",
        ONDIX_CELEBRATION_COOLDOWN_SECONDS: "11",
        ONDIX_VOICE_PROACTIVE_PER_MINUTE: "2",
        ONDIX_VOICE_PAUSE_MS: "1500",
        ONDIX_VOICE_RECONNECT_SECONDS: "3000",
        ONDIX_TASK_NO_RESPONSE_SECONDS: "90",
        ONDIX_IDLE_STOP_SECONDS: "100",
        ONDIX_IDLE_COUNTDOWN_SECONDS: "50",
        ONDIX_TRANSCRIPT_MISSING_SECONDS: "99",
        ONDIX_MEDIA_CHECK_SECONDS: "10",
        ONDIX_JOIN_URL: " https://agents.example.com/team/ ",
        ONDIX_VOICE_MODEL: " gpt-live-1.1 ",
        ONDIX_VOICE_NAME: "cedar",
        ONDIX_VOICE_COST_CAP_USD: "0.25",
        ONDIX_GUEST_MATCH_MIN: "1",
      },
      false,
    );
    // Text is trimmed before it is used, so " 5000 " becomes the number 5000, and the join address
    // also loses its trailing slash. The cost cap keeps its fraction, unlike the whole-number
    // settings.
    assert.deepEqual(settings, {
      ttlSeconds: 3600,
      maxAgents: 2,
      sessionCapacity: 4,
      pollMs: 5000,
      viewerPresenceSeconds: 30,
      renewMs: 60000,
      waitSeconds: 20,
      sessionRemovalSeconds: 20,
      agentJoinWaitSeconds: 600,
      shareCountdownSeconds: 3,
      urgentHoldSeconds: 7,
      questionUndoSeconds: 8,
      questionMaxOpenPerAgent: 9,
      celebrationCooldownSeconds: 11,
      voiceProactivePerMinute: 2,
      voicePauseMs: 1500,
      voiceReconnectSeconds: 3000,
      taskNoResponseSeconds: 90,
      idleStopSeconds: 100,
      idleCountdownSeconds: 50,
      transcriptMissingSeconds: 99,
      mediaCheckSeconds: 10,
      joinUrl: "https://agents.example.com/team",
      voiceModel: "gpt-live-1.1",
      voiceName: "cedar",
      voiceCostCapUsd: 0.25,
      guestMatchMin: 1,
    });
  });

  it("stops at a bad value with the message that names it", () => {
    // Each case sets one variable and leaves the rest at their defaults, so a lifetime of 603
    // passes its own range and fails against the default renewal interval. 9007199254740993 is
    // 2^53 + 1, which a number cannot hold exactly. "toString" is a name every plain object
    // inherits, so a bare key lookup in a table of models would find it. 2147483647 ms is the
    // longest delay a timer takes: 2147483 seconds still fit once multiplied by 1000, 2147484 do
    // not.
    const cases: [Environment, string][] = [
      [{ ONDIX_POLL_MS: "2999" }, translate("en", "envPoll")],
      [{ ONDIX_POLL_MS: "0" }, positive("ONDIX_POLL_MS")],
      [{ ONDIX_POLL_MS: "abc" }, positive("ONDIX_POLL_MS")],
      [{ ONDIX_POLL_MS: "3000.5" }, positive("ONDIX_POLL_MS")],
      [{ ONDIX_MAX_AGENTS: "-1" }, positive("ONDIX_MAX_AGENTS")],
      [{ ONDIX_RENEW_MS: "9007199254740993" }, positive("ONDIX_RENEW_MS")],
      [{ ONDIX_MEDIA_CHECK_SECONDS: "Infinity" }, positive("ONDIX_MEDIA_CHECK_SECONDS")],
      [{ ONDIX_SHARE_COUNTDOWN_SECONDS: "2" }, translate("en", "envShareCountdown")],
      [{ ONDIX_SHARE_COUNTDOWN_SECONDS: "61" }, translate("en", "envShareCountdown")],
      [{ ONDIX_SHARE_COUNTDOWN_SECONDS: "abc" }, translate("en", "envShareCountdown")],
      [{ ONDIX_SESSION_REMOVAL_SECONDS: "299" }, translate("en", "envSessionRemoval")],
      [{ ONDIX_AGENT_JOIN_WAIT_SECONDS: "9" }, translate("en", "envAgentJoinWait")],
      [{ ONDIX_AGENT_JOIN_WAIT_SECONDS: "601" }, translate("en", "envAgentJoinWait")],
      [{ ONDIX_MEDIA_CHECK_SECONDS: "601" }, translate("en", "envMediaCheck")],
      [{ ONDIX_TRANSCRIPT_MISSING_SECONDS: "1800" }, translate("en", "envTranscriptMissing")],
      [{ ONDIX_SESSION_TTL_SECONDS: "59" }, translate("en", "envTtl")],
      [{ ONDIX_SESSION_TTL_SECONDS: "2592001" }, translate("en", "envTtl")],
      [{ ONDIX_SESSION_TTL_SECONDS: "603" }, translate("en", "envRenew")],
      [{ ONDIX_JOIN_URL: "http://join.example.com" }, translate("en", "envJoinUrl")],
      [{ ONDIX_JOIN_URL: "https://user:pw@join.example.com" }, translate("en", "envJoinUrl")],
      [{ ONDIX_JOIN_URL: "https://join.example.com/?a=1" }, translate("en", "envJoinUrl")],
      [{ ONDIX_JOIN_URL: "https://join.example.com/#top" }, translate("en", "envJoinUrl")],
      [{ ONDIX_JOIN_URL: "join.example.com" }, translate("en", "envJoinUrl")],
      [{ ONDIX_JOIN_URL: "http://127.0.0.1:8080" }, translate("en", "envJoinUrl")],
      [{ ONDIX_VOICE_MODEL: "gpt-4o" }, translate("en", "envVoiceModel")],
      [{ ONDIX_VOICE_MODEL: "toString" }, translate("en", "envVoiceModel")],
      [{ ONDIX_VOICE_NAME: "Marin" }, translate("en", "envVoiceName")],
      [{ ONDIX_VOICE_COST_CAP_USD: "0" }, translate("en", "envVoiceCap")],
      [{ ONDIX_VOICE_COST_CAP_USD: "Infinity" }, translate("en", "envVoiceCap")],
      [{ ONDIX_GUEST_MATCH_MIN: "1.01" }, translate("en", "envGuestMatch")],
      [{ ONDIX_GUEST_MATCH_MIN: "x" }, translate("en", "envGuestMatch")],
      // Only plain decimal digits are numbers here.
      [{ ONDIX_POLL_MS: "0x1000" }, positive("ONDIX_POLL_MS")],
      [{ ONDIX_RENEW_MS: "6e5" }, positive("ONDIX_RENEW_MS")],
      [{ ONDIX_MAX_AGENTS: "+5" }, positive("ONDIX_MAX_AGENTS")],
      [{ ONDIX_WAIT_SECONDS: "0b11" }, positive("ONDIX_WAIT_SECONDS")],
      [{ ONDIX_SHARE_COUNTDOWN_SECONDS: "0xa" }, translate("en", "envShareCountdown")],
      [{ ONDIX_VOICE_COST_CAP_USD: "1e1" }, translate("en", "envVoiceCap")],
      [{ ONDIX_GUEST_MATCH_MIN: "0x0" }, translate("en", "envGuestMatch")],
      // Values no timer or session could hold.
      [{ ONDIX_POLL_MS: "2147483648" }, translate("en", "envIntTooLarge", "ONDIX_POLL_MS", 2147483647)],
      [{ ONDIX_IDLE_STOP_SECONDS: "2147484" }, translate("en", "envIntTooLarge", "ONDIX_IDLE_STOP_SECONDS", 2147483)],
      [{ ONDIX_MAX_AGENTS: "10001" }, translate("en", "envIntTooLarge", "ONDIX_MAX_AGENTS", 10000)],
      [{ ONDIX_VOICE_COST_CAP_USD: "1000.01" }, translate("en", "envVoiceCap")],
      [{ ONDIX_VOICE_COST_CAP_USD: "100000000000000000000000" }, translate("en", "envVoiceCap")],
    ];
    for (const [environment, message] of cases) {
      // Many cases share one expected text, so the input itself is the label that tells which of
      // them failed.
      assert.equal(failureOf(environment), message, JSON.stringify(environment));
    }
  });

  it("checks in the fixed order when several rules are broken", () => {
    // Every variable here breaks a rule at the same time. The keys stand in exactly the reverse of
    // the checking order, so a loader that walked the environment in key order would fail on the
    // first round.
    const broken: Environment = {
      ONDIX_GUEST_MATCH_MIN: "2",
      ONDIX_VOICE_COST_CAP_USD: "-1",
      ONDIX_VOICE_NAME: "nobody",
      ONDIX_VOICE_MODEL: "none",
      ONDIX_JOIN_URL: "ftp://x",
      ONDIX_RENEW_MS: "7200000",
      ONDIX_POLL_MS: "100",
      ONDIX_SESSION_TTL_SECONDS: "10",
      ONDIX_TRANSCRIPT_MISSING_SECONDS: "5000",
      ONDIX_MEDIA_CHECK_SECONDS: "5",
      ONDIX_AGENT_JOIN_WAIT_SECONDS: "5",
      ONDIX_SESSION_REMOVAL_SECONDS: "1",
      ONDIX_SHARE_COUNTDOWN_SECONDS: "0",
      ONDIX_IDLE_COUNTDOWN_SECONDS: "0",
      ONDIX_MAX_AGENTS: "no",
    };
    // The plain whole-number checks speak before the range checks. A poll delay of 100 is a
    // positive whole number, so it passes that first stage and is only reported when its own range
    // has its turn, after the lifetime.
    const order: [string, string][] = [
      ["ONDIX_MAX_AGENTS", positive("ONDIX_MAX_AGENTS")],
      ["ONDIX_IDLE_COUNTDOWN_SECONDS", positive("ONDIX_IDLE_COUNTDOWN_SECONDS")],
      ["ONDIX_SHARE_COUNTDOWN_SECONDS", translate("en", "envShareCountdown")],
      ["ONDIX_SESSION_REMOVAL_SECONDS", translate("en", "envSessionRemoval")],
      ["ONDIX_AGENT_JOIN_WAIT_SECONDS", translate("en", "envAgentJoinWait")],
      ["ONDIX_MEDIA_CHECK_SECONDS", translate("en", "envMediaCheck")],
      ["ONDIX_TRANSCRIPT_MISSING_SECONDS", translate("en", "envTranscriptMissing")],
      ["ONDIX_SESSION_TTL_SECONDS", translate("en", "envTtl")],
      ["ONDIX_POLL_MS", translate("en", "envPoll")],
      ["ONDIX_RENEW_MS", translate("en", "envRenew")],
      ["ONDIX_JOIN_URL", translate("en", "envJoinUrl")],
      ["ONDIX_VOICE_MODEL", translate("en", "envVoiceModel")],
      ["ONDIX_VOICE_NAME", translate("en", "envVoiceName")],
      ["ONDIX_VOICE_COST_CAP_USD", translate("en", "envVoiceCap")],
      ["ONDIX_GUEST_MATCH_MIN", translate("en", "envGuestMatch")],
    ];
    const environment = { ...broken };
    for (const [name, message] of order) {
      // In each round this variable and all those after it are still broken, so getting its
      // message proves that its rule runs before theirs. Deleting it puts the setting back to its
      // default and lets the next rule speak.
      assert.equal(failureOf(environment), message, name);
      delete environment[name];
    }
    // The environment is empty by now only if the list above names every broken variable. One left
    // out of the list would still fail here.
    assert.equal(failureOf(environment), "no failure");
  });

  it("takes a loopback http join page in development builds only", () => {
    // The three spellings of loopback: IPv4, the host name, and IPv6 in its brackets. Only the
    // first has a trailing slash, which the loaded address must have lost.
    for (const address of ["http://127.0.0.1:8787/", "http://localhost:8787", "http://[::1]:8787"]) {
      const settings = loadSessionConfig({ ONDIX_JOIN_URL: address }, true);
      assert.equal(settings.joinUrl, address.replace(/\/$/, ""));
      // The same address without the development flag is refused, so it is the flag alone that
      // lets it in.
      assert.equal(failureOf({ ONDIX_JOIN_URL: address }, false), translate("en", "envJoinUrl"));
    }
    // Near misses that stay refused even in development: a private network address is not
    // loopback, a host that merely starts with "localhost" would get past a prefix check, and
    // loopback does not excuse a scheme other than http.
    for (const address of ["http://192.168.0.2:8787", "http://localhost.example.com", "ws://127.0.0.1:8787"]) {
      assert.equal(failureOf({ ONDIX_JOIN_URL: address }, true), translate("en", "envJoinUrl"), address);
    }
  });
});
