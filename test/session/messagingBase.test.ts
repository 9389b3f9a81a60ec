// Where each kind of build reaches the messaging server.
import assert from "node:assert/strict";
import { it } from "node:test";
import { MESSAGING_ORIGIN, messagingBase } from "../../src/session/messagingBase.ts";

it("talks to the local join page's own origin only in development builds on loopback", () => {
  // Each row is the join URL, the development flag and the expected base. A path such as /base is
  // dropped, another host or a release build gets the fixed origin, and an unreadable URL falls
  // back to it instead of throwing.
  const cases: Array<[string, boolean, string]> = [
    ["http://127.0.0.1:8787", true, "http://127.0.0.1:8787"],
    ["http://localhost:9000/base", true, "http://localhost:9000"],
    ["https://join.ondix.app", true, MESSAGING_ORIGIN],
    ["http://127.0.0.1:8787", false, MESSAGING_ORIGIN],
    ["not a url", true, MESSAGING_ORIGIN],
  ];
  for (const [joinUrl, development, base] of cases) assert.equal(messagingBase(joinUrl, development), base, `${joinUrl} ${development}`);
});
