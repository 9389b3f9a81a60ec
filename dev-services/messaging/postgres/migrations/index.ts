// The schema's versions in order. A version once released is never edited: a change of
// schema is a new file with the next number.
import sessions from "./001-sessions.ts";

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [{ version: 1, name: "sessions", sql: sessions }];
