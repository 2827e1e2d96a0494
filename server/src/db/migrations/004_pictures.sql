-- Pictures kept in the database, so that every server on it sees them (the embedded database's
-- server keeps them as files). A picture is its parts in order; its name is the file name of
-- its server path (/media/<name>), which the rows that show it hold.
CREATE TABLE picture_parts (
  name text NOT NULL,
  part integer NOT NULL,
  bytes bytea NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (name, part)
);
