// The two places the messaging server keeps its sessions, as one table for the suites that
// hold both to the same HTTP behaviour: the file journal (the embedded default) and
// PostgreSQL. Each PostgreSQL server gets a fresh database in one throw-away cluster per
// test file, so it starts as empty as a new file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
import pg from "pg";
import { startMessagingServer, type MessagingServer, type MessagingServerOptions } from "../../dev-services/messaging/server.ts";
import { startCluster, type Cluster } from "../fixtures/postgres.ts";

export interface Storage {
  name: string;
  /** Where a new server keeps its sessions: a new state file, or a new database; the same place again after a restart. */
  place(): Promise<MessagingServerOptions>;
  /** A server on a new place. */
  start(options?: MessagingServerOptions): Promise<MessagingServer>;
  /** The command-line arguments of `main.ts` for a new place. */
  args(): Promise<string[]>;
}

let cluster: Promise<Cluster> | null = null;
let databases = 0;

/** A new empty database in this file's cluster, started on first use. */
export async function freshDatabase(): Promise<string> {
  cluster ??= startCluster();
  const { url } = await cluster;
  databases += 1;
  const name = `messaging_${process.pid}_${databases}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return url.replace(/\/postgres$/, `/${name}`);
}

/** The cluster of this file, for tests that stop and start it. */
export function theCluster(): Promise<Cluster> {
  cluster ??= startCluster();
  return cluster;
}

after(async () => {
  await (await cluster)?.close();
});

const folders: string[] = [];

after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function storage(name: string, place: () => Promise<MessagingServerOptions>): Storage {
  return {
    name,
    place,
    start: async (options = {}) => startMessagingServer({ port: 0, ...(await place()), ...options }),
    args: async () => {
      const options = await place();
      return options.postgres === undefined ? ["--state", options.stateFile as string] : ["--postgres", options.postgres];
    },
  };
}

export const STORAGES: readonly Storage[] = [
  storage("the file journal", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ondix-messaging-"));
    folders.push(folder);
    return { stateFile: join(folder, "state.json") };
  }),
  storage("PostgreSQL", async () => ({ postgres: await freshDatabase() })),
];
