// Sessions, their members and their messages. Times are epoch milliseconds from the
// server processes' clocks; cursors are numeric, so they stay exact beyond 2^53. Texts
// that come from outside are kept as JSON text, which escapes what a PostgreSQL text
// cannot hold (NUL, lone surrogates).
export default `
CREATE TABLE messaging_sessions (
  session_id text PRIMARY KEY,
  greeting text NOT NULL,
  max_agents integer NOT NULL,
  ttl_seconds integer NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  last_cursor numeric NOT NULL,
  messages integer NOT NULL DEFAULT 0,
  joins integer NOT NULL DEFAULT 0
);
CREATE INDEX messaging_sessions_expiry ON messaging_sessions (expires_at);

CREATE TABLE messaging_members (
  session_id text NOT NULL REFERENCES messaging_sessions ON DELETE CASCADE,
  agent_id text NOT NULL,
  role text NOT NULL CHECK (role IN ('creator', 'agent', 'viewer')),
  key_hash text NOT NULL,
  joined_at bigint NOT NULL,
  last_seen_at bigint NOT NULL,
  position integer NOT NULL,
  tokens double precision,
  tokens_at bigint,
  PRIMARY KEY (session_id, agent_id)
);

CREATE TABLE messaging_messages (
  session_id text NOT NULL REFERENCES messaging_sessions ON DELETE CASCADE,
  cursor numeric NOT NULL,
  id text NOT NULL,
  agent_id text NOT NULL,
  sent_at text NOT NULL,
  body text NOT NULL,
  PRIMARY KEY (session_id, cursor)
);
`;
