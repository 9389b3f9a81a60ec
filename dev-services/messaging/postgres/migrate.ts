// Brings the database's schema up to this program's version at start. Processes that
// start together take turns on one advisory lock, so each version is applied once.
import type { Pool } from "pg";
import { MIGRATIONS, type Migration } from "./migrations/index.ts";
import { rows, run, sql } from "./sql.ts";

const MIGRATION_LOCK = 7_412_001;

export class SchemaError extends Error {}

/** The versions it applied; a database already ahead of this program stops the start. */
export async function migrate(pool: Pool, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const lost = (error: Error): void => {
    broken = error;
  };
  client.on("error", lost);
  try {
    await client.query("BEGIN");
    await run(client, sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await client.query("CREATE TABLE IF NOT EXISTS messaging_schema (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())");
    const found = await rows<{ version: number }>(client, sql`SELECT version FROM messaging_schema ORDER BY version`);
    const newest = Math.max(0, ...migrations.map((migration) => migration.version));
    const ahead = found.find((row) => row.version > newest);
    if (ahead !== undefined) {
      throw new SchemaError(`The database holds schema version ${ahead.version}, newer than this program's ${newest}; it is left alone.`);
    }
    const applied = new Set(found.map((row) => row.version));
    const done: number[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      await client.query(migration.sql);
      await run(client, sql`INSERT INTO messaging_schema (version, name) VALUES (${migration.version}, ${migration.name})`);
      done.push(migration.version);
    }
    await client.query("COMMIT");
    return done;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    client.off("error", lost);
    client.release(broken);
  }
}
