-- The per-user write limits of servers that share a PostgreSQL database (see per-user-rate.ts):
-- per user and kind of write, the times (ms since 1970) of those counted in the last minute.
-- A row not written for a minute counts nothing; such rows are removed now and then.
CREATE TABLE recent_writes (
  what text NOT NULL,
  user_key text NOT NULL,
  times bigint[] NOT NULL,
  -- The newest of times.
  last_at bigint NOT NULL,
  PRIMARY KEY (what, user_key)
);
