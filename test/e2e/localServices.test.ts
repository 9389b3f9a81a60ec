// The local services a development build runs for itself, and leaves alone when the
// configuration points elsewhere.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { startLocalServices } from "../../src/app/controller/localServices.ts";

describe("local services", () => {
  // The folder is shared by the tests below. Within the first test it also carries the access code
  // from one start to the next.
  const folder = mkdtempSync(join(tmpdir(), "ondix-local-"));
  after(() => rmSync(folder, { recursive: true, force: true }));

  it("start on loopback, point the environment at themselves and keep their access code", async () => {
    // The object starts empty and is filled in by the call below, so each address asserted here
    // was put there by the services themselves.
    const env: Record<string, string | undefined> = {};
    const services = await startLocalServices(env, folder);
    try {
      assert.match(env.ONDIX_EDGE_URL ?? "", /^http:\/\/127\.0\.0\.1:\d+\/functions\/v1\/ondix-meeting$/);
      assert.match(env.ONDIX_JOIN_URL ?? "", /^http:\/\/127\.0\.0\.1:\d+$/);
      // Cuts the label off the announced line: "Local access code: abc" gives "abc". Without such
      // a line the result is undefined and the assertion after it fails.
      const code = services.lines.find((line) => line.startsWith("Local access code: "))?.slice("Local access code: ".length);
      assert.ok(code);
      const answer = await fetch(env.ONDIX_EDGE_URL!, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${code}` },
        body: JSON.stringify({ action: "check" }),
      });
      assert.equal(answer.status, 200);
      // The backend's voice secrets are the local voice service's, at the origin the app is given.
      assert.match(env.ONDIX_DEV_VOICE_URL ?? "", /^http:\/\/127\.0\.0\.1:\d+$/);
      const voice = await fetch(env.ONDIX_EDGE_URL!, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${code}` },
        body: JSON.stringify({ action: "voice", voice: "marin" }),
      });
      const secret = ((await voice.json()) as { value: string }).value;
      // The body is deliberately not a session description. The expected error names the offer and
      // not the credential, which ties the secret issued by the backend to the voice service at
      // this address.
      const call = await fetch(`${env.ONDIX_DEV_VOICE_URL}/v1/realtime/calls`, { method: "POST", headers: { Authorization: `Bearer ${secret}`, "Content-Type": "application/sdp" }, body: "no offer" });
      assert.equal(((await call.json()) as { error: { code: string } }).error.code, "invalid_offer");
      assert.ok(services.lines.some((line) => /^Local voice control: http:\/\/127\.0\.0\.1:\d+ \(header X-Control-Token: \S+\)$/.test(line)));
      // The mask drops the file type bits and keeps the permissions: a directory mode of 0o40700
      // becomes 0o700, meaning access for the owner alone.
      assert.equal(statSync(join(folder, "local-services")).mode & 0o777, 0o700);
    } finally {
      // Closing in the finally block releases the listening ports even when an assertion above has
      // thrown.
      await services.close();
    }
    // A new, empty environment with the same folder leaves the folder as the one thing both starts
    // share, so an equal code must come from there. Two empty lists would also compare equal, but
    // the check on the code above has ruled that out.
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
    // Comparing the whole object also catches an added key, such as a voice address that nobody
    // asked for.
    assert.deepEqual(env, { ONDIX_EDGE_URL: "https://edge.example/fn", ONDIX_JOIN_URL: "https://join.example" });
  });

  it("leave the voice to the real service when a local key or another voice address is given", async () => {
    // The edge address is left unset in both cases, unlike in the test before, so the voice is
    // judged while the configuration still leaves something open.
    for (const given of [{ OPENAI_API_KEY: "sk-real" }, { ONDIX_DEV_VOICE_URL: "http://127.0.0.1:9" }]) {
      const env: Record<string, string | undefined> = { ONDIX_JOIN_URL: "https://join.example", ...given };
      const services = await startLocalServices(env, folder);
      await services.close();
      assert.ok(!services.lines.some((line) => line.startsWith("Local voice")), JSON.stringify(given));
      // For the key case both sides are undefined, so no voice address may be added; for the
      // address case the given value must survive unchanged.
      assert.equal(env.ONDIX_DEV_VOICE_URL, given.ONDIX_DEV_VOICE_URL);
    }
  });
});
