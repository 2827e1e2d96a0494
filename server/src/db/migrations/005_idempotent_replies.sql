-- The replies of writes sent with an Idempotency-Key, per user and operation, so that the same
-- request sent again (after a lost reply) is answered with the stored reply and not applied
-- twice. Kept for at least a day; older ones are removed now and then.
CREATE TABLE idempotent_replies (
  user_id integer NOT NULL,
  script text NOT NULL,
  key text NOT NULL,
  -- SHA-256 of the request (the script, the fields in order, the pictures' bytes).
  fingerprint text NOT NULL,
  -- The JSON reply as it was sent.
  reply text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, script, key)
);
CREATE INDEX idempotent_replies_created_at ON idempotent_replies (created_at);
