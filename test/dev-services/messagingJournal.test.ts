// The journal under the messaging server: a torn last record is cut and never guessed,
// damage with good records after it stops the start, and a storage that cannot keep a
// change makes the server say so rather than answer 201, until a full disk has room again.
import assert from "node:assert/strict";
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { Change } from "../../dev-services/messaging/changes.ts";
import { Journal, readJournal } from "../../src/core/files/journal.ts";
import { startMessagingServer } from "../../dev-services/messaging/server.ts";
import { MemoryStorage, type MessagingStorage } from "../../dev-services/messaging/storage.ts";
import { mountSmallDisk } from "../fixtures/smallDisk.ts";

/**
 * Waits for the answer and its JSON body in one go, so a test can compare status and fields in a
 * single assertion. It rejects when the body is not JSON, which fails the calling test as well.
 */
async function json(response: Promise<Response>): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await response;
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

describe("messaging journal", () => {
  it("hands every record of a burst to the disk before resolving it, in order", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ondix-journal-"));
    try {
      const path = join(folder, "j");
      const journal = await Journal.open(path, 0);
      // All 200 appends are called in one turn of the event loop, index 0 first, and none waits
      // for the one before. The comparison below therefore holds only if the journal keeps the
      // order of the calls while many of them are pending.
      await Promise.all(Array.from({ length: 200 }, (_, index) => journal.append({ index })));
      await journal.close();
      assert.deepEqual(readJournal(path).records, Array.from({ length: 200 }, (_, index) => ({ index })));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // Each tail is written behind an intact journal. The second parses as JSON and still has to go,
  // because a record counts only with its line feed. The last holds two broken pieces, one ended
  // by a line feed and one not, and both must be cut since no good record follows.
  const tails: Array<[string, string]> = [
    ["half a record", '{"op":"post","sessionId":"'],
    ["a whole record without its line feed", '{"op":"remove","sessionId":"x"}'],
    ["bytes of no record, then a line feed", "\u0000\u0000\u0000\n"],
    ["two broken lines at the end", '{"op":\n{"op"'],
  ];
  for (const [name, tail] of tails) {
    // Three servers use the same state file in turn: the first writes a line, the second starts
    // over the torn tail and writes another, and the third shows whether both can be read back.
    it(`cuts ${name} at the end and keeps everything before it`, async () => {
      const folder = mkdtempSync(join(tmpdir(), "ondix-journal-"));
      const stateFile = join(folder, "state.json");
      try {
        const first = await startMessagingServer({ port: 0, stateFile });
        const created = await json(fetch(`${first.url}/v1/sessions`, { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ ttl: 600, greeting: "g", maxAgents: 2 }) }));
        const path = `/v1/sessions/${String(created.body.sessionId)}`;
        const as = { "X-Agent-Id": "ondix-meeting", "X-Session-Key": String(created.body.sessionKey), "Content-Type": "application/json" };
        await fetch(`${first.url}${path}/messages`, { method: "POST", headers: as, body: JSON.stringify({ text: "kept" }) });
        await first.close();
        const journalFile = `${stateFile}.journal.1`;
        // The journal as a clean close left it. After the second start the file must equal this
        // text again, so the cut may neither leave a byte of the tail nor take one from the
        // records before it.
        const whole = readFileSync(journalFile, "utf8");
        appendFileSync(journalFile, tail);

        const second = await startMessagingServer({ port: 0, stateFile });
        try {
          assert.equal(readFileSync(journalFile, "utf8"), whole);
          const posted = await json(fetch(`${second.url}${path}/messages`, { method: "POST", headers: as, body: JSON.stringify({ text: "after" }) }));
          // "kept" holds cursor 1, so this post must get 2: whatever was cut has used up no
          // cursor.
          assert.deepEqual([posted.status, posted.body.cursor], [201, "2"]);
        } finally {
          await second.close();
        }
        // A further start is needed to check the file itself. Had the second server written behind
        // leftover bytes, "after" would share a line with them and be lost here, although its post
        // was answered 201.
        const third = await startMessagingServer({ port: 0, stateFile });
        try {
          const read = await json(fetch(`${third.url}${path}/messages`));
          assert.deepEqual((read.body.messages as Array<{ text: string }>).map((message) => message.text), ["kept", "after"]);
        } finally {
          await third.close();
        }
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });
  }

  it("refuses to start over a damaged record that has good ones after it, and leaves the file as it is", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ondix-journal-"));
    const stateFile = join(folder, "state.json");
    try {
      // The first record is 31 characters and its line feed makes 32, so the broken line starts at
      // byte offset 32, the number expected in the error. The good record behind it is what sets
      // this case apart from a torn tail.
      const damaged = '{"op":"remove","sessionId":"a"}\n{"op":\n{"op":"remove","sessionId":"b"}\n';
      writeFileSync(`${stateFile}.journal.1`, damaged);
      await assert.rejects(startMessagingServer({ port: 0, stateFile }), /damaged at byte 32/);
      assert.equal(readFileSync(`${stateFile}.journal.1`, "utf8"), damaged);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("answers 503 when its storage cannot keep a change, and from then on takes no change and shows no reader the line", async () => {
    let failing = false;
    const memory = new MemoryStorage();
    // This storage keeps nothing: append either resolves, which the server takes as stored, or
    // throws. The line "kept" that is read back further down therefore comes from the server's own
    // state and not from `memory`.
    const storage: MessagingStorage = {
      load: () => memory.load(),
      append: async (change: Change) => {
        if (failing && change.op === "post") throw new Error("disk full");
      },
      compact: () => memory.compact(),
      close: () => memory.close(),
    };
    const server = await startMessagingServer({ port: 0, storage });
    try {
      const created = await json(fetch(`${server.url}/v1/sessions`, { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ ttl: 600, greeting: "g", maxAgents: 2 }) }));
      const path = `${server.url}/v1/sessions/${String(created.body.sessionId)}`;
      const as = { "X-Agent-Id": "ondix-meeting", "X-Session-Key": String(created.body.sessionKey), "Content-Type": "application/json" };
      const post = (text: string) => json(fetch(`${path}/messages`, { method: "POST", headers: as, body: JSON.stringify({ text }) }));
      assert.equal((await post("kept")).status, 201);
      failing = true;
      const lost = await post("lost");
      assert.deepEqual([lost.status, lost.body.error], [503, "storage_unavailable"]);
      // Even once the storage takes changes again, the server takes none until it restarts.
      failing = false;
      assert.deepEqual((await post("later")).body.error, "storage_unavailable");
      const read = await json(fetch(`${path}/messages`));
      // The next cursor stays at 1, so neither "lost" nor "later" shows up as a line or as a gap
      // that a reader would have to step over.
      assert.deepEqual([(read.body.messages as Array<{ text: string }>).map((message) => message.text), read.body.nextCursor], [["kept"], "1"]);
    } finally {
      await server.close();
    }
  });

  describe("on a disk that fills and frees", () => {
    // Mounted while the suite is being set up and not in a before hook, because the skip option
    // must be known when the test is registered. A string in place of a disk becomes the reason
    // shown for skipping.
    const disk = mountSmallDisk("256k");
    const skip = typeof disk === "string" ? disk : false;
    const root = typeof disk === "string" ? null : disk.root;
    after(() => {
      if (typeof disk !== "string") disk.unmount();
    });

    /** Takes every byte left, in two files: one large, then small ones for the rest. */
    function fill(): void {
      // Each size is written until a write throws, then a smaller one takes what is left, down to
      // less than 256 bytes. A failed write can leave its file behind in part; free() removes that
      // too, since it goes by the name.
      for (const size of [64 * 1024, 4096, 256]) {
        for (let n = 0; ; n += 1) {
          try {
            // `root` is null only when no disk was mounted, and then the one test that calls this
            // is skipped.
            writeFileSync(join(root!, `filler-${size}-${n}`), Buffer.alloc(size));
          } catch {
            break;
          }
        }
      }
    }
    const free = () => {
      for (const name of readdirSync(root!)) if (name.startsWith("filler")) rmSync(join(root!, name));
    };

    it("answers 503 while full and keeps nothing it refused, then takes lines again once space is back, across a restart", { skip }, async () => {
      const stateFile = join(root!, "state.json");
      const server = await startMessagingServer({ port: 0, stateFile });
      // Declared outside the try because the second server, started after the first has closed,
      // reads the same session.
      let path = "";
      try {
        const created = await json(fetch(`${server.url}/v1/sessions`, { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ ttl: 600, greeting: "g", maxAgents: 2 }) }));
        path = `/v1/sessions/${String(created.body.sessionId)}`;
        const as = { "X-Agent-Id": "ondix-meeting", "X-Session-Key": String(created.body.sessionKey), "Content-Type": "application/json" };
        // The padding makes a post larger than 9000 bytes, far more than fill() leaves, so it
        // cannot slip into the last free bytes. texts() drops it again by taking the part before
        // the first space.
        const post = (text: string) => json(fetch(`${server.url}${path}/messages`, { method: "POST", headers: as, body: JSON.stringify({ text: `${text} ${"x".repeat(9000)}` }) }));
        const texts = async () =>
          ((await json(fetch(`${server.url}${path}/messages`))).body.messages as Array<{ text: string }>).map((message) => message.text.split(" ")[0]);
        assert.equal((await post("kept")).status, 201);
        fill();
        const lost = await post("lost");
        assert.deepEqual([lost.status, lost.body.error], [503, "storage_unavailable"]);
        assert.equal((await post("refused")).status, 503);
        assert.deepEqual(await texts(), ["kept"], "no reader sees what is not on the disk");
        free();
        // Recovery may take a moment after space is back, so the post is repeated every 200 ms for
        // up to 10 seconds. Only a 503 is repeated; another status ends the loop and is judged by
        // the assertion below.
        const deadline = Date.now() + 10_000;
        let later = await post("later");
        while (later.status === 503 && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 200));
          later = await post("later");
        }
        assert.equal(later.status, 201, JSON.stringify(later.body));
        // A 503 meant not kept: the lines refused while the disk was full are gone, so a
        // writer that posts again has each line once.
        assert.deepEqual(await texts(), ["kept", "later"]);
      } finally {
        await server.close();
      }
      const again = await startMessagingServer({ port: 0, stateFile });
      try {
        const read = await json(fetch(`${again.url}${path}/messages`));
        assert.deepEqual((read.body.messages as Array<{ text: string }>).map((message) => message.text.split(" ")[0]), ["kept", "later"]);
      } finally {
        await again.close();
      }
    });
  });
});
