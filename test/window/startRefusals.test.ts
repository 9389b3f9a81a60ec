// Starts the real core refuses at the last moment: a recording asked for while the workroom is
// being set up, and an agent's call request whose 120 s run out while its call is prepared. The
// backend is the local one behind a loopback relay that can hold the upload's creation, so the
// deadline passes mid-start without any timing guess.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { startBackendService, type BackendService } from "../../dev-services/backend/service.ts";
import { translate } from "../../src/shared/catalogue.ts";
import { call, launchAppAndBrowser, type LaunchedApp, ok, openWindow, waitFor } from "../browser/app.ts";

type Relay = { url: string; holdCreate(until: Promise<void>): void; close(): Promise<void> };

/** Passes every backend call through, except that an upload's creation may wait for a promise. */
async function startRelay(target: string): Promise<Relay> {
  let hold: Promise<void> | null = null;
  const server: Server = createServer((incoming, answer) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", async () => {
      const body = Buffer.concat(chunks);
      if (hold && /"action"\s*:\s*"create"/.test(body.toString())) await hold;
      const headers = { ...incoming.headers, host: new URL(target).host };
      const onward = httpRequest(new URL(incoming.url ?? "/", target), { method: incoming.method, headers }, (reply) => {
        answer.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(answer);
      });
      onward.on("error", () => answer.writeHead(502).end());
      onward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const base = new URL(target);
  return {
    url: `http://127.0.0.1:${port}${base.pathname}`,
    holdCreate: (until) => {
      hold = until;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

type CallRow = { id: string; status: string };
type Snapshot = { calls: CallRow[]; activeCallId: string | null; workroomProgress?: number };

describe("starts refused at the last moment on the real core", () => {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), "ondix-refusals-")));
  const userData = join(folder, "user-data");
  const requests = join(folder, "requests");
  const release = join(userData, "hold-profile");
  let backend: BackendService;
  let relay: Relay;
  let app: LaunchedApp;
  let browser: Browser;
  let page: Page;
  const state = () => ok(page, "getState") as Promise<Snapshot>;
  const adhoc = { source: "adhoc", meetingId: null, type: "projeto", objective: "" };

  before(async () => {
    for (const path of [userData, requests]) mkdirSync(path, { recursive: true, mode: 0o700 });
    // The login shell that looks for agents waits while the hold file is there (at most the
    // detection's own time limit), which keeps a workroom setup running for the test.
    writeFileSync(join(userData, ".profile"), `while [ -e "${release}" ]; do sleep 0.05; done\n`);
    writeFileSync(
      join(userData, "setup.dev.json"),
      JSON.stringify({ schema: 1, firstRunSeenAt: "2026-12-01T10:00:00Z", workroom: null, installing: null, agentStart: "allow" }),
    );
    backend = await startBackendService({ host: "127.0.0.1", port: 0, dataFolder: join(folder, "backend") });
    relay = await startRelay(backend.url);
    [app, browser] = await launchAppAndBrowser({
      userData,
      env: { LANG: "en_US.UTF-8", SHELL: "/bin/sh", ONDIX_EDGE_URL: relay.url, ONDIX_JOIN_URL: "", ONDIX_MEETING_REQUESTS: requests, DISPLAY: "", WAYLAND_DISPLAY: "" },
    });
    page = await openWindow(browser, app.address);
    await ok(page, "setAccessCode", backend.accessCode);
  });
  after(async () => {
    await browser?.close();
    await app?.stop();
    await relay?.close();
    await backend?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("refuses to record while the workroom is being set up", async () => {
    writeFileSync(release, "");
    const setup = call(page, "configureWorkroom", join(folder, "room"), "claude");
    try {
      // The template is in place and the agent is being looked for: the setup still runs.
      await waitFor("the setup under way", () => existsSync(join(folder, "room")), 15_000, 50);
      const refused = await call(page, "start", adhoc);
      assert.equal(refused.ok, false);
      assert.equal(refused.error, translate("en", "sourceNotReady"));
      assert.equal((await state()).calls.length, 0);
    } finally {
      rmSync(release, { force: true });
    }
    await setup;
  });

  it("fails an agent's call whose deadline passes while it is prepared, and never records it", async () => {
    const id = "c".repeat(32);
    const createdAt = Date.now() - 117_000;
    const deadline = createdAt + 120_000;
    relay.holdCreate(new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - Date.now()) + 300)));
    writeFileSync(join(requests, `.${id}.tmp`), JSON.stringify({ schema: 1, id, action: "start", createdAt: new Date(createdAt).toISOString() }));
    renameSync(join(requests, `.${id}.tmp`), join(requests, `${id}.json`));

    const failed = await waitFor("the call failed", async () => (await state()).calls.find((row) => row.status === "failed"), 30_000, 100);
    await waitFor("the request deleted", () => !existsSync(join(requests, `${id}.json`)), 10_000, 100);
    assert.equal(existsSync(join(requests, `${id}.result.json`)), false);
    const snapshot = await state();
    assert.equal(snapshot.activeCallId, null);
    const calls = join(userData, "Ondix Meeting (dev)");
    const callFolder = readdirSync(calls).find((name) => name.endsWith(failed.id.slice(0, 8)))!;
    const events = readFileSync(join(calls, callFolder, "activity.log"), "utf8")
      .trim()
      .split("\n")
      .map((line) => (JSON.parse(line) as { event: string }).event);
    assert.ok(events.includes("start-failed"), events.join(" "));
    assert.equal(events.includes("recording-started"), false, events.join(" "));
  });
});
