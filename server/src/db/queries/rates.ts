// The per-user write limits counted in the database, for servers that share it (see
// per-user-rate.ts and 007_recent_writes.sql).
import type { Queryable } from '../connection.ts';

const MINUTE_MS = 60_000;

export interface Counted {
  /** Whether the write was counted (there was room in the last minute). */
  taken: boolean;
  /** When it was not: the oldest counted write of the last minute (ms). */
  oldest: number | null;
}

/**
 * Counts one write of `userKey` at `now` (ms) when fewer than `limit` were counted in the minute
 * before; otherwise counts nothing. One statement, outside any transaction: the row's lock
 * orders concurrent writes of the same user and kind, whichever server they come through, and
 * is held for that statement only. The oldest time is read from the statement's snapshot, so
 * a write counted meanwhile by another server may make the wait it gives a little short.
 */
export async function countWrite(
  db: Queryable,
  { what, userKey, now, limit }: { what: string; userKey: string; now: number; limit: number },
): Promise<Counted> {
  const [row] = await db.query<{ taken: boolean; oldest: string | null }>(
    `WITH counted AS (
       INSERT INTO recent_writes AS w (what, user_key, times, last_at) VALUES ($1, $2, ARRAY[$3::bigint], $3)
       ON CONFLICT (what, user_key) DO UPDATE
         SET times = array_append(ARRAY(SELECT t FROM unnest(w.times) AS t WHERE t > $3::bigint - $5), $3::bigint),
             last_at = greatest(w.last_at, $3::bigint)
         WHERE (SELECT count(*) FROM unnest(w.times) AS t WHERE t > $3::bigint - $5) < $4
       RETURNING 1
     )
     SELECT EXISTS (SELECT 1 FROM counted) AS taken,
       (SELECT min(t) FROM recent_writes AS w, unnest(w.times) AS t
        WHERE w.what = $1 AND w.user_key = $2 AND t > $3::bigint - $5) AS oldest`,
    [what, userKey, now, limit, MINUTE_MS],
  );
  return { taken: row!.taken, oldest: row!.oldest === null ? null : Number(row!.oldest) };
}

/** Removes the rows of users who wrote nothing counted in the minute before `now` (ms); returns how many. */
export async function removeIdleCounts(db: Queryable, now: number): Promise<number> {
  const rows = await db.query('DELETE FROM recent_writes WHERE last_at <= $1::bigint - $2 RETURNING 1', [
    now,
    MINUTE_MS,
  ]);
  return rows.length;
}
