// The local services a development build runs for itself, and leaves alone when the
// configuration points elsewhere.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { startLocalServices } from "../../src/app/controller/localServices.ts";

describe("local services", () => {
  const folder = mkdtempSync(join(tmpdir(), "ondix-local-"));
  after(() => rmSync(folder, { recursive: true, force: true }));

  it("start on loopback, point the environment at themselves and keep their access code", async () => {
    const env: Record<string, string | undefined> = {};
    const services = await startLocalServices(env, folder);
    try {
      assert.match(env.ONDIX_EDGE_URL ?? "", /^http:\/\/127\.0\.0\.1:\d+\/functions\/v1\/ondix-meeting$/);
      assert.match(env.ONDIX_JOIN_URL ?? "", /^http:\/\/127\.0\.0\.1:\d+$/);
      const code = services.lines.find((line) => line.startsWith("Local access code: "))?.slice("Local access code: ".length);
      assert.ok(code);
      const answer = await fetch(env.ONDIX_EDGE_URL!, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${code}` },
        body: JSON.stringify({ action: "check" }),
      });
      assert.equal(answer.status, 200);
      assert.equal(statSync(join(folder, "local-services")).mode & 0o777, 0o700);
    } finally {
      await services.close();
    }
    const again = await startLocalServices({}, folder);
    await again.close();
    assert.deepEqual(
      again.lines.filter((line) => line.startsWith("Local access code")),
      services.lines.filter((line) => line.startsWith("Local access code")),
    );
  });

  it("start nothing for addresses the configuration names", async () => {
    const env = { ONDIX_EDGE_URL: "https://edge.example/fn", ONDIX_JOIN_URL: "https://join.example" };
    const services = await startLocalServices(env, folder);
    await services.close();
    assert.deepEqual(services.lines, []);
    assert.deepEqual(env, { ONDIX_EDGE_URL: "https://edge.example/fn", ONDIX_JOIN_URL: "https://join.example" });
  });
});
