// Queries written as tagged templates: every interpolated value goes to the database as a
// parameter ($1, $2, ...), never into the text of the statement.
import type { QueryResultRow } from "pg";

export interface Statement {
  text: string;
  values: unknown[];
}

export function sql(strings: TemplateStringsArray, ...values: unknown[]): Statement {
  let text = strings[0] as string;
  values.forEach((_, index) => {
    text += `$${index + 1}${strings[index + 1] as string}`;
  });
  return { text, values };
}

/** A pool or one of its clients: where a statement runs. */
export interface Queryable {
  query<R extends QueryResultRow>(text: string, values?: unknown[]): Promise<{ rows: R[]; rowCount: number | null }>;
}

export async function rows<R extends QueryResultRow>(on: Queryable, statement: Statement): Promise<R[]> {
  return (await on.query<R>(statement.text, statement.values)).rows;
}

/** How many rows the statement changed. */
export async function run(on: Queryable, statement: Statement): Promise<number> {
  return (await on.query(statement.text, statement.values)).rowCount ?? 0;
}
