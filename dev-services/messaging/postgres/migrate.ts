// Brings the database's schema up to this program's version at start. Processes that
// start together take turns on one advisory lock, so each version is applied once.
import type { Sql } from "postgres";
import { MIGRATIONS, type Migration } from "./migrations/index.ts";

const MIGRATION_LOCK = 7_412_001;

export class SchemaError extends Error {}

/** The versions it applied; a database already ahead of this program stops the start. */
export async function migrate(sql: Sql, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  return sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`;
    await tx`CREATE TABLE IF NOT EXISTS messaging_schema (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`;
    const rows = await tx<Array<{ version: number }>>`SELECT version FROM messaging_schema ORDER BY version`;
    const applied = new Set(rows.map((row) => row.version));
    const newest = Math.max(0, ...migrations.map((migration) => migration.version));
    const ahead = rows.find((row) => row.version > newest);
    if (ahead !== undefined) {
      throw new SchemaError(`The database holds schema version ${ahead.version}, newer than this program's ${newest}; it is left alone.`);
    }
    const done: number[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      await tx.unsafe(migration.sql).simple();
      await tx`INSERT INTO messaging_schema (version, name) VALUES (${migration.version}, ${migration.name})`;
      done.push(migration.version);
    }
    return done;
  });
}
