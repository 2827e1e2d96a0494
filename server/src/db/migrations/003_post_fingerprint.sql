-- A post sent again (the same writer, texts and pictures, as after a lost reply) is found by
-- its fingerprint and not stored twice.
ALTER TABLE posts ADD COLUMN fingerprint text;
CREATE INDEX posts_fingerprint ON posts (fingerprint, created_at);
