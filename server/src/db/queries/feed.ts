// What one reader's feed differs in: the posts that reader likes, and that reader's hidden posts.
import type { Queryable } from '../connection.ts';

/**
 * Whether the id names a user, the ids of the posts that user likes, and whether any of the
 * user's own posts are hidden (which that user still sees).
 */
export async function readerLikes(
  db: Queryable,
  readerId: number,
): Promise<{ known: boolean; liked: Set<string>; hiddenOwn: boolean }> {
  const [row] = await db.query<{ known: boolean; liked: string | null; hiddenOwn: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM users WHERE id = $1) AS known,
            (SELECT string_agg(post_id::text, ',') FROM likes WHERE user_id = $1) AS liked,
            EXISTS (SELECT 1 FROM posts WHERE user_id = $1 AND hidden_at IS NOT NULL) AS "hiddenOwn"`,
    [readerId],
  );
  return { known: row!.known, liked: new Set(row!.liked ? row!.liked.split(',') : []), hiddenOwn: row!.hiddenOwn };
}
