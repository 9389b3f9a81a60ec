// The sessions in a PostgreSQL database that several server processes share. Nothing of a
// session is held in memory between requests, so any process answers any request. Each
// change of a session takes its row's lock first: cursors, capacity, message counts and
// writers' allowances are all counted under it, so they hold across processes, and a
// session's cursors are given in the order their transactions commit.
import { randomBytes } from "node:crypto";
import postgres, { type Sql, type TransactionSql } from "postgres";
import type { SessionHead } from "../changes.ts";
import type { Role, StoredMember, StoredMessage } from "../records.ts";
import {
  admit,
  type Bucket,
  checkLeaver,
  checkWriter,
  leftNotice,
  memberNotFound,
  newMessage,
  newSession,
  newSessionId,
  notFound,
  restoredNotice,
  seenMember,
  serverFull,
  spend,
  StoreError,
  type Limits,
} from "../sessionStore.ts";
import type { MessagingStore, Page } from "../store.ts";
import { migrate } from "./migrate.ts";

export interface PostgresStoreOptions {
  url: string;
  now: () => number;
  limits: Limits;
  firstCursor: bigint;
  /** Connections this process keeps open at most. */
  connections?: number;
  /** A change of a session was committed, by this process or another: its waiting reads may have news. */
  changed?: (sessionId: string) => void;
}

// Advisory locks: creations take turns so the session count holds; one process at a time sweeps.
const CREATE_LOCK = 7_412_002;
const SWEEP_LOCK = 7_412_003;
// Committed changes are announced here, so that every process wakes the reads it holds.
const NEWS_CHANNEL = "messaging_news";

export const databaseUnavailable = (): StoreError =>
  new StoreError(503, "storage_unavailable", "The server cannot reach its database just now; nothing was changed. Try again shortly.", 1);

interface MemberRow {
  agentId: string;
  role: Role;
  keyHash: string;
  joinedAt: number;
  lastSeenAt: number;
}

interface SessionRow {
  session_id: string;
  greeting: string;
  max_agents: number;
  ttl_seconds: number;
  created_at: string;
  expires_at: string;
  last_cursor: string;
  members: MemberRow[] | null;
}

interface MessageRow {
  cursor: string;
  id: string;
  agent_id: string;
  sent_at: string;
  body: string;
}

function message(row: MessageRow): StoredMessage {
  const { text, json } = JSON.parse(row.body) as { text?: string; json?: unknown };
  const found: StoredMessage = { id: row.id, agentId: row.agent_id, cursor: row.cursor, verified: true, sentAt: row.sent_at };
  if (text !== undefined) found.text = text;
  if (json !== undefined) found.json = json;
  return found;
}

function body(found: StoredMessage): string {
  return JSON.stringify({ text: found.text, json: found.json });
}

export class PostgresStore implements MessagingStore {
  readonly sql: Sql;
  private readonly now: () => number;
  private readonly limits: Limits;
  private readonly firstCursor: bigint;
  private readonly changed: (sessionId: string) => void;
  /** Names this process in its notifications, so that it skips its own: it woke its reads at commit already. */
  readonly origin = randomBytes(8).toString("hex");

  constructor(sql: Sql, options: PostgresStoreOptions) {
    this.sql = sql;
    this.now = options.now;
    this.limits = options.limits;
    this.firstCursor = options.firstCursor;
    this.changed = options.changed ?? (() => undefined);
  }

  /** Hears the other processes' changes from now on. */
  async listen(): Promise<void> {
    await this.sql.listen(NEWS_CHANNEL, (payload) => {
      const [origin, sessionId] = payload.split(" ");
      if (origin !== this.origin && sessionId !== undefined) this.changed(sessionId);
    });
  }

  create(ttlSeconds: number, greeting: string, maxAgents: number): Promise<{ session: SessionHead; sessionKey: string }> {
    return this.guard(() =>
      this.sql.begin(async (tx) => {
        await tx`SELECT pg_advisory_xact_lock(${CREATE_LOCK})`;
        const now = this.now();
        const [live] = await tx<Array<{ count: number }>>`SELECT count(*)::integer AS count FROM messaging_sessions WHERE expires_at > ${now}`;
        if ((live?.count ?? 0) >= this.limits.maxSessions) throw serverFull();
        for (;;) {
          const { head, sessionKey } = newSession(newSessionId(), ttlSeconds, greeting, maxAgents, this.firstCursor, now);
          const inserted = await tx`
            INSERT INTO messaging_sessions (session_id, greeting, max_agents, ttl_seconds, created_at, expires_at, last_cursor, joins)
            VALUES (${head.sessionId}, ${JSON.stringify(greeting)}, ${maxAgents}, ${ttlSeconds}, ${now}, ${head.expiresAt}, ${head.lastCursor}::numeric, 1)
            ON CONFLICT (session_id) DO NOTHING`;
          if (inserted.count === 0) continue;
          await this.insertMember(tx, head.sessionId, head.members[0] as StoredMember, 1);
          return { session: head, sessionKey };
        }
      }),
    );
  }

  session(sessionId: string): Promise<SessionHead> {
    return this.guard(() => this.head(this.sql, sessionId));
  }

  /** Read through the caller's transaction when it has one: a second connection could wait behind it. */
  private async head(query: Sql | TransactionSql, sessionId: string): Promise<SessionHead> {
    const [row] = await query<SessionRow[]>`
        SELECT s.session_id, s.greeting, s.max_agents, s.ttl_seconds, s.created_at, s.expires_at, s.last_cursor,
          (SELECT json_agg(json_build_object('agentId', m.agent_id, 'role', m.role, 'keyHash', m.key_hash, 'joinedAt', m.joined_at, 'lastSeenAt', m.last_seen_at) ORDER BY m.position)
             FROM messaging_members m WHERE m.session_id = s.session_id) AS members
        FROM messaging_sessions s WHERE s.session_id = ${sessionId}`;
    if (row === undefined || this.now() >= Number(row.expires_at)) throw notFound();
    return {
      sessionId: row.session_id,
      greeting: JSON.parse(row.greeting) as string,
      maxAgents: row.max_agents,
      ttlSeconds: row.ttl_seconds,
      createdAt: Number(row.created_at),
      expiresAt: Number(row.expires_at),
      lastCursor: row.last_cursor,
      members: (row.members ?? []).map((member) => ({ ...member })),
    };
  }

  join(sessionId: string, agentId: string): Promise<{ session: SessionHead; member: StoredMember; sessionKey: string }> {
    // A newcomer is news to the readers that watch the members.
    return this.news(sessionId, () =>
      this.sql.begin(async (tx) => {
        const locked = await this.lock(tx, sessionId);
        const session = await this.head(tx, sessionId);
        const { member, sessionKey } = admit(session.members, session.maxAgents, agentId, this.limits, this.now());
        await this.insertMember(tx, sessionId, member, locked.joins + 1);
        await tx`UPDATE messaging_sessions SET joins = joins + 1 WHERE session_id = ${sessionId}`;
        await this.announce(tx, sessionId);
        return { session: { ...session, members: [...session.members, member] }, member, sessionKey };
      }),
    );
  }

  post(session: SessionHead, member: StoredMember, text: string | undefined, json: unknown): Promise<StoredMessage> {
    return this.news(session.sessionId, () =>
      this.sql.begin(async (tx) => {
        // The lock and the writer's allowance in one round trip: the lock is held until the commit.
        const [writer] = await tx<Array<{ last_cursor: string; messages: number; tokens: number | null; tokens_at: string | null; present: boolean }>>`
          SELECT s.last_cursor, s.messages, m.tokens, m.tokens_at, m.agent_id IS NOT NULL AS present
          FROM messaging_sessions s LEFT JOIN messaging_members m ON m.session_id = s.session_id AND m.agent_id = ${member.agentId}
          WHERE s.session_id = ${session.sessionId} AND s.expires_at > ${this.now()} FOR UPDATE OF s`;
        if (writer === undefined) throw notFound();
        const locked = writer;
        if (!writer.present) {
          throw new StoreError(403, "invalid_session_key", "X-Agent-Id and X-Session-Key do not match a member of this session.");
        }
        checkWriter(member, locked.messages, this.limits);
        const now = this.now();
        const before: Bucket | undefined = writer.tokens === null || writer.tokens_at === null ? undefined : { tokens: writer.tokens, at: Number(writer.tokens_at) };
        const bucket = spend(before, now, this.limits);
        const posted = newMessage(member.agentId, (BigInt(locked.last_cursor) + 1n).toString(), now);
        if (text !== undefined) posted.text = text;
        if (json !== undefined) posted.json = json;
        await tx`
          WITH session AS (
            UPDATE messaging_sessions SET last_cursor = ${posted.cursor}::numeric, messages = messages + 1 WHERE session_id = ${session.sessionId}
          ), writer AS (
            UPDATE messaging_members SET tokens = ${bucket.tokens}, tokens_at = ${bucket.at}, last_seen_at = GREATEST(last_seen_at, ${now})
            WHERE session_id = ${session.sessionId} AND agent_id = ${member.agentId}
          )
          INSERT INTO messaging_messages (session_id, cursor, id, agent_id, sent_at, body)
          SELECT ${session.sessionId}, ${posted.cursor}::numeric, ${posted.id}, ${posted.agentId}, ${posted.sentAt}, ${body(posted)}
          FROM (SELECT pg_notify(${NEWS_CHANNEL}, ${this.newsPayload(session.sessionId)})) AS announced`;
        return posted;
      }),
    );
  }

  async page(session: SessionHead, after: string | undefined, limit: number): Promise<Page> {
    const from = after ?? "-1";
    const rows = await this.guard(
      () => this.sql<MessageRow[]>`
        SELECT cursor, id, agent_id, sent_at, body FROM messaging_messages
        WHERE session_id = ${session.sessionId} AND cursor > ${from}::numeric ORDER BY cursor LIMIT ${limit + 1}`,
    );
    const more = rows.length > limit;
    const messages = rows.slice(0, limit).map(message);
    const last = messages[messages.length - 1];
    let nextCursor = last?.cursor ?? session.lastCursor;
    if (last === undefined && after !== undefined && BigInt(after) < BigInt(session.lastCursor)) nextCursor = after;
    return { messages, nextCursor, more };
  }

  async seen(session: SessionHead, agentId: string | undefined, sessionKey: string | undefined): Promise<void> {
    const member = seenMember(session, agentId, sessionKey);
    if (member === undefined) return;
    const now = this.now();
    await this.guard(
      () => this.sql`UPDATE messaging_members SET last_seen_at = GREATEST(last_seen_at, ${now}) WHERE session_id = ${session.sessionId} AND agent_id = ${member.agentId}`,
    );
    member.lastSeenAt = Math.max(member.lastSeenAt, now);
  }

  async leave(session: SessionHead, member: StoredMember): Promise<void> {
    checkLeaver(member);
    await this.removeMember(session, member.agentId, true);
  }

  removeMember(session: SessionHead, agentId: string, notice: boolean): Promise<void> {
    return this.news(session.sessionId, () =>
      this.sql.begin(async (tx) => {
        const locked = await this.lock(tx, session.sessionId);
        const removed = await tx`DELETE FROM messaging_members WHERE session_id = ${session.sessionId} AND agent_id = ${agentId}`;
        if (removed.count === 0) throw memberNotFound(agentId);
        if (notice) {
          await this.notice(tx, session.sessionId, locked.last_cursor, leftNotice(agentId), 0);
          await this.announce(tx, session.sessionId);
        }
      }),
    );
  }

  restore(session: SessionHead, rollbackTo: string | undefined): Promise<{ notice: StoredMessage; removed: number }> {
    return this.news(session.sessionId, () =>
      this.sql.begin(async (tx) => {
        const locked = await this.lock(tx, session.sessionId);
        let removed = 0;
        if (rollbackTo !== undefined) {
          removed = (await tx`DELETE FROM messaging_messages WHERE session_id = ${session.sessionId} AND cursor > ${rollbackTo}::numeric`).count;
        }
        const notice = await this.notice(tx, session.sessionId, locked.last_cursor, restoredNotice(rollbackTo), removed);
        await this.announce(tx, session.sessionId);
        return { notice, removed };
      }),
    );
  }

  async renew(session: SessionHead): Promise<number> {
    const now = this.now();
    const [row] = await this.guard(
      () => this.sql<Array<{ expires_at: string }>>`
        UPDATE messaging_sessions SET expires_at = ${now} + ttl_seconds * 1000::bigint
        WHERE session_id = ${session.sessionId} AND expires_at > ${now} RETURNING expires_at`,
    );
    if (row === undefined) throw notFound();
    return Number(row.expires_at);
  }

  async expire(session: SessionHead): Promise<void> {
    const now = this.now();
    await this.news(session.sessionId, () =>
      this.sql.begin(async (tx) => {
        await tx`UPDATE messaging_sessions SET expires_at = ${now} WHERE session_id = ${session.sessionId} AND expires_at > ${now}`;
        await this.announce(tx, session.sessionId);
      }),
    );
  }

  async remove(session: SessionHead): Promise<void> {
    await this.news(session.sessionId, () =>
      this.sql.begin(async (tx) => {
        await tx`DELETE FROM messaging_sessions WHERE session_id = ${session.sessionId}`;
        await this.announce(tx, session.sessionId);
      }),
    );
  }

  async sweep(): Promise<void> {
    const now = this.now();
    await this.guard(() =>
      this.sql.begin(async (tx) => {
        const [turn] = await tx<Array<{ mine: boolean }>>`SELECT pg_try_advisory_xact_lock(${SWEEP_LOCK}) AS mine`;
        if (turn?.mine !== true) return;
        await tx`DELETE FROM messaging_sessions WHERE expires_at <= ${now}`;
      }),
    );
  }

  async close(): Promise<void> {
    await this.sql.end({ timeout: 5 });
  }

  /** Takes the session's row lock for the rest of the transaction; a 404 for a session that is gone or expired. */
  private async lock(tx: TransactionSql, sessionId: string): Promise<{ last_cursor: string; messages: number; joins: number }> {
    const [row] = await tx<Array<{ last_cursor: string; messages: number; joins: number }>>`
      SELECT last_cursor, messages, joins FROM messaging_sessions WHERE session_id = ${sessionId} AND expires_at > ${this.now()} FOR UPDATE`;
    if (row === undefined) throw notFound();
    return row;
  }

  private async insertMember(tx: TransactionSql, sessionId: string, member: StoredMember, position: number): Promise<void> {
    await tx`
      INSERT INTO messaging_members (session_id, agent_id, role, key_hash, joined_at, last_seen_at, position)
      VALUES (${sessionId}, ${member.agentId}, ${member.role}, ${member.keyHash}, ${member.joinedAt}, ${member.lastSeenAt}, ${position})`;
  }

  /** The server's own message after the last cursor given; `removed` messages went before it. */
  private async notice(tx: TransactionSql, sessionId: string, lastCursor: string, text: string, removed: number): Promise<StoredMessage> {
    const notice: StoredMessage = { ...newMessage("system", (BigInt(lastCursor) + 1n).toString(), this.now()), text };
    await tx`
      WITH session AS (
        UPDATE messaging_sessions SET last_cursor = ${notice.cursor}::numeric, messages = messages + 1 - ${removed} WHERE session_id = ${sessionId}
      )
      INSERT INTO messaging_messages (session_id, cursor, id, agent_id, sent_at, body)
      VALUES (${sessionId}, ${notice.cursor}::numeric, ${notice.id}, ${notice.agentId}, ${notice.sentAt}, ${body(notice)})`;
    return notice;
  }

  /** Tells every process, once the transaction commits, that the session changed. */
  private async announce(tx: TransactionSql, sessionId: string): Promise<void> {
    await tx`SELECT pg_notify(${NEWS_CHANNEL}, ${this.newsPayload(sessionId)})`;
  }

  private newsPayload(sessionId: string): string {
    return `${this.origin} ${sessionId}`;
  }

  /** A change whose commit may bring news to the session's readers in this process. */
  private async news<T>(sessionId: string, work: () => Promise<T>): Promise<T> {
    const result = await this.guard(work);
    this.changed(sessionId);
    return result;
  }

  /** A refusal stays as it is; anything the database or the connection throws is a 503 the client may retry. */
  private async guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof StoreError) throw error;
      // A lost connection or a database going down is expected; anything else is a fault to see.
      if (error instanceof postgres.PostgresError && !/^(08|53|57)/.test(error.code)) {
        process.stderr.write(`messaging: database error ${error.code}: ${error.message}\n`);
      }
      throw databaseUnavailable();
    }
  }
}

export async function openPostgresStore(options: PostgresStoreOptions): Promise<PostgresStore> {
  const sql = postgres(options.url, {
    // Enough for every writer of a busy session to wait on its row lock without holding up other sessions.
    max: options.connections ?? 20,
    onnotice: () => undefined,
    connect_timeout: 5,
    // A connection left idle is closed, so one that a database restart broke is not kept.
    idle_timeout: 30,
  });
  try {
    await migrate(sql);
    const store = new PostgresStore(sql, options);
    await store.listen();
    return store;
  } catch (error) {
    await sql.end({ timeout: 1 });
    throw error;
  }
}
