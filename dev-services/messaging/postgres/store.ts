// The sessions in a PostgreSQL database that several server processes share. Nothing of a
// session is held in memory between requests, so any process answers any request. Each
// change of a session takes its row's lock first: cursors, capacity, message counts and
// writers' allowances are all counted under it, so they hold across processes, and a
// session's cursors are given in the order their transactions commit.
import { randomBytes } from "node:crypto";
import pg from "pg";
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
import { rows, run, sql, type Queryable } from "./sql.ts";

type Transaction = pg.PoolClient;

export interface PostgresStoreOptions {
  url: string;
  now: () => number;
  limits: Limits;
  firstCursor: bigint;
  /** Connections this process keeps open at most. */
  connections?: number;
  /** A change of a session was committed, by this process or another: its waiting reads may have news. */
  changed?: (sessionId: string) => void;
  /** The notifications are heard again after a lost connection; what came meanwhile was not. */
  resumed?: () => void;
}

// Advisory locks: creations take turns so the session count holds; one process at a time sweeps.
const CREATE_LOCK = 7_412_002;
const SWEEP_LOCK = 7_412_003;
// Committed changes are announced here, so that every process wakes the reads it holds.
const NEWS_CHANNEL = "messaging_news";
const LISTEN_RETRY_MS = 1000;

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

interface PendingPost {
  member: StoredMember;
  text: string | undefined;
  json: unknown;
  resolve(message: StoredMessage): void;
  reject(error: unknown): void;
}

// A batch of posts is one statement; this keeps it, and the time the lock is held, bounded.
const MAX_BATCH = 500;

export class PostgresStore implements MessagingStore {
  readonly pool: pg.Pool;
  private listener: pg.Client | null = null;
  private closed = false;
  private readonly now: () => number;
  private readonly limits: Limits;
  private readonly firstCursor: bigint;
  private readonly changed: (sessionId: string) => void;
  private readonly options: PostgresStoreOptions;
  private readonly queued = new Map<string, PendingPost[]>();
  private readonly posting = new Set<string>();
  /** Names this process in its notifications, so that it skips its own: it woke its reads at commit already. */
  readonly origin = randomBytes(8).toString("hex");

  constructor(pool: pg.Pool, options: PostgresStoreOptions) {
    this.pool = pool;
    this.now = options.now;
    this.limits = options.limits;
    this.firstCursor = options.firstCursor;
    this.changed = options.changed ?? (() => undefined);
    this.options = options;
  }

  /**
   * Hears the other processes' changes from now on, on a connection of its own; when that
   * connection is lost (the database restarts, say), it connects again until it is back.
   */
  async listen(resuming = false): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.options.url, connectionTimeoutMillis: 5000 });
    client.on("notification", (notification) => {
      const [origin, sessionId] = (notification.payload ?? "").split(" ");
      if (origin !== this.origin && sessionId !== undefined) this.changed(sessionId);
    });
    let lost = false;
    const again = (): void => {
      if (lost) return;
      lost = true;
      if (this.listener === client) this.listener = null;
      void client.end().catch(() => undefined);
      if (!this.closed) setTimeout(() => void this.listen(true).catch(() => undefined), LISTEN_RETRY_MS).unref();
    };
    client.on("error", again);
    client.on("end", again);
    try {
      await client.connect();
      await client.query(`LISTEN ${NEWS_CHANNEL}`);
    } catch (error) {
      again();
      throw error;
    }
    this.listener = client;
    if (resuming) this.options.resumed?.();
  }


  create(ttlSeconds: number, greeting: string, maxAgents: number): Promise<{ session: SessionHead; sessionKey: string }> {
    return this.guard(() =>
      this.transaction(async (tx) => {
        await run(tx, sql`SELECT pg_advisory_xact_lock(${CREATE_LOCK})`);
        const now = this.now();
        const [live] = await rows<{ count: number }>(tx, sql`SELECT count(*)::integer AS count FROM messaging_sessions WHERE expires_at > ${now}`);
        if ((live?.count ?? 0) >= this.limits.maxSessions) throw serverFull();
        for (;;) {
          const { head, sessionKey } = newSession(newSessionId(), ttlSeconds, greeting, maxAgents, this.firstCursor, now);
          const inserted = await run(tx, sql`
            INSERT INTO messaging_sessions (session_id, greeting, max_agents, ttl_seconds, created_at, expires_at, last_cursor, joins)
            VALUES (${head.sessionId}, ${JSON.stringify(greeting)}, ${maxAgents}, ${ttlSeconds}, ${now}, ${head.expiresAt}, ${head.lastCursor}::numeric, 1)
            ON CONFLICT (session_id) DO NOTHING`);
          if (inserted === 0) continue;
          await this.insertMember(tx, head.sessionId, head.members[0] as StoredMember, 1);
          return { session: head, sessionKey };
        }
      }),
    );
  }

  session(sessionId: string): Promise<SessionHead> {
    return this.guard(() => this.head(this.pool, sessionId));
  }

  /** Read through the caller's transaction when it has one: a second connection could wait behind it. */
  private async head(query: Queryable, sessionId: string): Promise<SessionHead> {
    const [row] = await rows<SessionRow>(query, sql`
        SELECT s.session_id, s.greeting, s.max_agents, s.ttl_seconds, s.created_at, s.expires_at, s.last_cursor,
          (SELECT json_agg(json_build_object('agentId', m.agent_id, 'role', m.role, 'keyHash', m.key_hash, 'joinedAt', m.joined_at, 'lastSeenAt', m.last_seen_at) ORDER BY m.position)
             FROM messaging_members m WHERE m.session_id = s.session_id) AS members
        FROM messaging_sessions s WHERE s.session_id = ${sessionId}`);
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
      this.transaction(async (tx) => {
        const locked = await this.lock(tx, sessionId);
        const session = await this.head(tx, sessionId);
        const { member, sessionKey } = admit(session.members, session.maxAgents, agentId, this.limits, this.now());
        await this.insertMember(tx, sessionId, member, locked.joins + 1);
        await run(tx, sql`UPDATE messaging_sessions SET joins = joins + 1 WHERE session_id = ${sessionId}`);
        await this.announce(tx, sessionId);
        return { session: { ...session, members: [...session.members, member] }, member, sessionKey };
      }),
    );
  }

  /**
   * Posts that arrive while their session's last batch is committing wait and go in the
   * next one: one lock, one commit, one flush for all of them, so that a busy session is
   * not held to one post per disk flush. Each is checked and answered on its own.
   */
  post(session: SessionHead, member: StoredMember, text: string | undefined, json: unknown): Promise<StoredMessage> {
    return new Promise((resolve, reject) => {
      let queue = this.queued.get(session.sessionId);
      if (queue === undefined) this.queued.set(session.sessionId, (queue = []));
      queue.push({ member, text, json, resolve, reject });
      if (!this.posting.has(session.sessionId)) void this.postQueued(session.sessionId);
    });
  }

  private async postQueued(sessionId: string): Promise<void> {
    this.posting.add(sessionId);
    try {
      for (let queue = this.queued.get(sessionId); queue !== undefined && queue.length > 0; queue = this.queued.get(sessionId)) {
        const batch = queue.splice(0, MAX_BATCH);
        if (queue.length === 0) this.queued.delete(sessionId);
        let outcomes: Array<StoredMessage | StoreError>;
        try {
          outcomes = await this.news(sessionId, () => this.transaction((tx) => this.postBatch(tx, sessionId, batch)));
        } catch (error) {
          for (const pending of batch) pending.reject(error);
          continue;
        }
        batch.forEach((pending, index) => {
          const outcome = outcomes[index] as StoredMessage | StoreError;
          if (outcome instanceof StoreError) pending.reject(outcome);
          else pending.resolve(outcome);
        });
      }
    } finally {
      this.posting.delete(sessionId);
    }
  }

  /** Each post's message or refusal, in the order they came; the accepted ones are written in one statement. */
  private async postBatch(tx: Transaction, sessionId: string, batch: readonly PendingPost[]): Promise<Array<StoredMessage | StoreError>> {
    const [locked] = await rows<{ last_cursor: string; messages: number }>(tx, sql`
      SELECT last_cursor, messages FROM messaging_sessions WHERE session_id = ${sessionId} AND expires_at > ${this.now()} FOR UPDATE`);
    if (locked === undefined) throw notFound();
    const agents = [...new Set(batch.map((pending) => pending.member.agentId))];
    const writers = await rows<{ agent_id: string; tokens: number | null; tokens_at: string | null }>(tx, sql`
      SELECT agent_id, tokens, tokens_at FROM messaging_members WHERE session_id = ${sessionId} AND agent_id = ANY(${agents}::text[])`);
    const buckets = new Map<string, Bucket | undefined>(
      writers.map((row) => [row.agent_id, row.tokens === null || row.tokens_at === null ? undefined : { tokens: row.tokens, at: Number(row.tokens_at) }]),
    );
    const now = this.now();
    let cursor = BigInt(locked.last_cursor);
    let count = locked.messages;
    const accepted: StoredMessage[] = [];
    const outcomes = batch.map((pending): StoredMessage | StoreError => {
      const { member } = pending;
      try {
        if (!buckets.has(member.agentId)) {
          throw new StoreError(403, "invalid_session_key", "X-Agent-Id and X-Session-Key do not match a member of this session.");
        }
        checkWriter(member, count, this.limits);
        buckets.set(member.agentId, spend(buckets.get(member.agentId), now, this.limits));
      } catch (error) {
        if (error instanceof StoreError) return error;
        throw error;
      }
      cursor += 1n;
      count += 1;
      const posted = newMessage(member.agentId, cursor.toString(), now);
      if (pending.text !== undefined) posted.text = pending.text;
      if (pending.json !== undefined) posted.json = pending.json;
      accepted.push(posted);
      return posted;
    });
    if (accepted.length === 0) return outcomes;
    const spent = [...buckets].filter((entry): entry is [string, Bucket] => entry[1] !== undefined && entry[1].at === now);
    // One statement for the whole batch: the lock is held for one more round trip and the commit.
    await run(
      tx,
      sql`
      WITH session AS (
        UPDATE messaging_sessions SET last_cursor = ${cursor.toString()}::numeric, messages = ${count} WHERE session_id = ${sessionId}
      ), writers AS (
        UPDATE messaging_members m SET tokens = v.tokens::float8, tokens_at = v.at::bigint, last_seen_at = GREATEST(m.last_seen_at, v.at::bigint)
        FROM unnest(${spent.map(([agentId]) => agentId)}::text[], ${spent.map(([, bucket]) => String(bucket.tokens))}::text[], ${spent.map(([, bucket]) => String(bucket.at))}::text[]) AS v(agent_id, tokens, at)
        WHERE m.session_id = ${sessionId} AND m.agent_id = v.agent_id
      )
      INSERT INTO messaging_messages (session_id, cursor, id, agent_id, sent_at, body)
      SELECT ${sessionId}, v.cursor::numeric, v.id, v.agent_id, v.sent_at, v.body
      FROM unnest(
        ${accepted.map((posted) => posted.cursor)}::text[], ${accepted.map((posted) => posted.id)}::text[], ${accepted.map((posted) => posted.agentId)}::text[],
        ${accepted.map((posted) => posted.sentAt)}::text[], ${accepted.map(body)}::text[]
      ) AS v(cursor, id, agent_id, sent_at, body), (SELECT pg_notify(${NEWS_CHANNEL}, ${this.newsPayload(sessionId)})) AS announced`,
    );
    return outcomes;
  }

  async page(session: SessionHead, after: string | undefined, limit: number): Promise<Page> {
    const from = after ?? "-1";
    const found = await this.guard(
      () => rows<MessageRow>(this.pool, sql`
        SELECT cursor, id, agent_id, sent_at, body FROM messaging_messages
        WHERE session_id = ${session.sessionId} AND cursor > ${from}::numeric ORDER BY cursor LIMIT ${limit + 1}`),
    );
    const more = found.length > limit;
    const messages = found.slice(0, limit).map(message);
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
      () => run(this.pool, sql`UPDATE messaging_members SET last_seen_at = GREATEST(last_seen_at, ${now}) WHERE session_id = ${session.sessionId} AND agent_id = ${member.agentId}`),
    );
    member.lastSeenAt = Math.max(member.lastSeenAt, now);
  }

  async leave(session: SessionHead, member: StoredMember): Promise<void> {
    checkLeaver(member);
    await this.removeMember(session, member.agentId, true);
  }

  removeMember(session: SessionHead, agentId: string, notice: boolean): Promise<void> {
    return this.news(session.sessionId, () =>
      this.transaction(async (tx) => {
        const locked = await this.lock(tx, session.sessionId);
        const removed = await run(tx, sql`DELETE FROM messaging_members WHERE session_id = ${session.sessionId} AND agent_id = ${agentId}`);
        if (removed === 0) throw memberNotFound(agentId);
        if (notice) {
          await this.notice(tx, session.sessionId, locked.last_cursor, leftNotice(agentId), 0);
          await this.announce(tx, session.sessionId);
        }
      }),
    );
  }

  restore(session: SessionHead, rollbackTo: string | undefined): Promise<{ notice: StoredMessage; removed: number }> {
    return this.news(session.sessionId, () =>
      this.transaction(async (tx) => {
        const locked = await this.lock(tx, session.sessionId);
        let removed = 0;
        if (rollbackTo !== undefined) {
          removed = await run(tx, sql`DELETE FROM messaging_messages WHERE session_id = ${session.sessionId} AND cursor > ${rollbackTo}::numeric`);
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
      () => rows<{ expires_at: string }>(this.pool, sql`
        UPDATE messaging_sessions SET expires_at = ${now} + ttl_seconds * 1000::bigint
        WHERE session_id = ${session.sessionId} AND expires_at > ${now} RETURNING expires_at`),
    );
    if (row === undefined) throw notFound();
    return Number(row.expires_at);
  }

  async expire(session: SessionHead): Promise<void> {
    const now = this.now();
    await this.news(session.sessionId, () =>
      this.transaction(async (tx) => {
        await run(tx, sql`UPDATE messaging_sessions SET expires_at = ${now} WHERE session_id = ${session.sessionId} AND expires_at > ${now}`);
        await this.announce(tx, session.sessionId);
      }),
    );
  }

  async remove(session: SessionHead): Promise<void> {
    await this.news(session.sessionId, () =>
      this.transaction(async (tx) => {
        await run(tx, sql`DELETE FROM messaging_sessions WHERE session_id = ${session.sessionId}`);
        await this.announce(tx, session.sessionId);
      }),
    );
  }

  async sweep(): Promise<void> {
    const now = this.now();
    await this.guard(() =>
      this.transaction(async (tx) => {
        const [turn] = await rows<{ mine: boolean }>(tx, sql`SELECT pg_try_advisory_xact_lock(${SWEEP_LOCK}) AS mine`);
        if (turn?.mine !== true) return;
        await run(tx, sql`DELETE FROM messaging_sessions WHERE expires_at <= ${now}`);
      }),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }

  /** Runs `work` in one transaction on one connection; a connection that failed is not given back to the pool. */
  private async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    // A connection lost mid-transaction reports it here as well as to the query; unheard, it would end the process.
    const lost = (error: Error): void => {
      broken = error;
    };
    client.on("error", lost);
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      if (!(error instanceof StoreError)) broken = error as Error;
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.off("error", lost);
      client.release(broken);
    }
  }

  /** Takes the session's row lock for the rest of the transaction; a 404 for a session that is gone or expired. */
  private async lock(tx: Transaction, sessionId: string): Promise<{ last_cursor: string; messages: number; joins: number }> {
    const [row] = await rows<{ last_cursor: string; messages: number; joins: number }>(tx, sql`
      SELECT last_cursor, messages, joins FROM messaging_sessions WHERE session_id = ${sessionId} AND expires_at > ${this.now()} FOR UPDATE`);
    if (row === undefined) throw notFound();
    return row;
  }

  private async insertMember(tx: Transaction, sessionId: string, member: StoredMember, position: number): Promise<void> {
    await run(tx, sql`
      INSERT INTO messaging_members (session_id, agent_id, role, key_hash, joined_at, last_seen_at, position)
      VALUES (${sessionId}, ${member.agentId}, ${member.role}, ${member.keyHash}, ${member.joinedAt}, ${member.lastSeenAt}, ${position})`);
  }

  /** The server's own message after the last cursor given; `removed` messages went before it. */
  private async notice(tx: Transaction, sessionId: string, lastCursor: string, text: string, removed: number): Promise<StoredMessage> {
    const notice: StoredMessage = { ...newMessage("system", (BigInt(lastCursor) + 1n).toString(), this.now()), text };
    await run(tx, sql`
      WITH session AS (
        UPDATE messaging_sessions SET last_cursor = ${notice.cursor}::numeric, messages = messages + 1 - ${removed} WHERE session_id = ${sessionId}
      )
      INSERT INTO messaging_messages (session_id, cursor, id, agent_id, sent_at, body)
      VALUES (${sessionId}, ${notice.cursor}::numeric, ${notice.id}, ${notice.agentId}, ${notice.sentAt}, ${body(notice)})`);
    return notice;
  }

  /** Tells every process, once the transaction commits, that the session changed. */
  private async announce(tx: Transaction, sessionId: string): Promise<void> {
    await run(tx, sql`SELECT pg_notify(${NEWS_CHANNEL}, ${this.newsPayload(sessionId)})`);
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
      if (error instanceof pg.DatabaseError && error.code !== undefined && !/^(08|53|57)/.test(error.code)) {
        process.stderr.write(`messaging: database error ${error.code}: ${error.message}\n`);
      }
      throw databaseUnavailable();
    }
  }
}

export async function openPostgresStore(options: PostgresStoreOptions): Promise<PostgresStore> {
  const pool = new pg.Pool({
    connectionString: options.url,
    // Enough for every writer of a busy session to wait on its row lock without holding up other sessions.
    max: options.connections ?? 20,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30000,
  });
  // An idle connection that the database drops is taken out of the pool; the next query opens another.
  pool.on("error", () => undefined);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
  const store = new PostgresStore(pool, options);
  try {
    await store.listen();
  } catch (error) {
    await store.close().catch(() => undefined);
    throw error;
  }
  return store;
}
