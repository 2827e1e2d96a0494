// What one reader's feed differs in: the posts that reader likes.
import type { Queryable } from '../connection.ts';

/** Whether the id names a user, and the ids of the posts that user likes. */
export async function readerLikes(db: Queryable, readerId: number): Promise<{ known: boolean; liked: Set<string> }> {
  const [row] = await db.query<{ known: boolean; liked: string | null }>(
    `SELECT EXISTS (SELECT 1 FROM users WHERE id = $1) AS known,
            (SELECT string_agg(post_id::text, ',') FROM likes WHERE user_id = $1) AS liked`,
    [readerId],
  );
  return { known: row!.known, liked: new Set(row!.liked ? row!.liked.split(',') : []) };
}
