// What the MCP server takes from an invite link's join page: the addresses of its one
// machine-readable line, and only when each is on the invite link's own origin, since the
// agent's member key goes wherever they point.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { joinInfo, joinText } from "../../dev-services/messaging/joinPage.ts";
import type { StoredSession } from "../../dev-services/messaging/records.ts";
import { readJoinPage } from "../../src/mcp/liveSession.ts";

const ORIGIN = "http://127.0.0.1:8787";
/**
 * The id is the same 32 characters as the session's below, so the link and the page speak of one
 * session.
 */
const INVITE = `${ORIGIN}/join/${"a".repeat(32)}`;
/**
 * The greeting carries a line break and a second marker on purpose: the reader refuses a page with
 * two machine-readable lines, so the first test passes only if the greeting cannot add one.
 */
const session = { sessionId: "a".repeat(32), greeting: "Hello\nONDIX-SESSION-JSON: {}", expiresAt: Date.parse("2026-12-31T00:00:00Z") } as StoredSession;
const limits = { burst: 20, perSecond: 10, textChars: 20000, bodyBytes: 65536, pageSize: 1000 };
/**
 * Built by the messaging server's own functions, so a change of its page format shows up here.
 */
const page = joinText(joinInfo(session, ORIGIN, limits));

describe("the join page as the MCP server reads it", () => {
  it("takes the four addresses of the page the local messaging server serves", () => {
    const base = `${ORIGIN}/v1/sessions/${session.sessionId}`;
    // Reading and posting share one address, and `<your-id>` stays in the leave address as a
    // placeholder.
    assert.deepEqual(readJoinPage(page, INVITE), { join: `${base}/join`, read: `${base}/messages`, post: `${base}/messages`, leave: `${base}/members/<your-id>` });
  });

  it("refuses a page that could send the key elsewhere or is not a join page", () => {
    // The machine-readable line is the first of the page. The cases alter `first`, or use `rest`,
    // which is the page without it.
    const [first, ...rest] = page.split("\n");
    const cases: Array<[string, string, RegExp]> = [
      ["another origin", joinText(joinInfo(session, "http://127.0.0.1:9999", limits)), /post address is not on the invite link's origin|join address is not on/],
      ["another scheme", first!.replaceAll("http://", "https://") + "\n" + rest.join("\n"), /not on the invite link's origin/],
      ["a second machine line", `${page}\nONDIX-SESSION-JSON: {}`, /more than one machine-readable line/],
      ["no machine line", rest.join("\n"), /did not answer with an Ondix Meeting join page/],
      ["a broken machine line", `ONDIX-SESSION-JSON: {"join":\n${rest.join("\n")}`, /first line is not JSON/],
      ["a missing address", `ONDIX-SESSION-JSON: {"join":{"url":"${ORIGIN}/x"}}`, /gives no read address/],
    ];
    // Each case expects its own message, so a page refused for the wrong reason fails as well.
    for (const [name, text, message] of cases) assert.throws(() => readJoinPage(text, INVITE), message, name);
  });
});
