// Stored replies of writes sent with an Idempotency-Key (see idempotency.ts).
import type { Queryable } from '../connection.ts';

export interface ReplyKey {
  userId: number;
  script: string;
  key: string;
}

export interface StoredReply {
  fingerprint: string;
  reply: string;
}

/**
 * Holds until the transaction ends: one request per user and key at a time. The two-number
 * form keeps these locks apart from the single-number ones (migrations, seeding, posts).
 */
export async function lockKey(tx: Queryable, { userId, script, key }: ReplyKey): Promise<void> {
  await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [userId, `${script} ${key}`]);
}

export async function findReply(db: Queryable, { userId, script, key }: ReplyKey): Promise<StoredReply | undefined> {
  const [row] = await db.query<StoredReply>(
    'SELECT fingerprint, reply FROM idempotent_replies WHERE user_id = $1 AND script = $2 AND key = $3',
    [userId, script, key],
  );
  return row;
}

export async function storeReply(tx: Queryable, { userId, script, key }: ReplyKey, stored: StoredReply): Promise<void> {
  await tx.query(
    'INSERT INTO idempotent_replies (user_id, script, key, fingerprint, reply) VALUES ($1, $2, $3, $4, $5)',
    [userId, script, key, stored.fingerprint, stored.reply],
  );
}

/** Removes the replies stored more than `hours` ago; returns how many. */
export async function removeRepliesBefore(db: Queryable, hours: number): Promise<number> {
  const rows = await db.query(
    'DELETE FROM idempotent_replies WHERE created_at < now() - make_interval(hours => $1) RETURNING 1',
    [hours],
  );
  return rows.length;
}
