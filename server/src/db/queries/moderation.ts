// Students' reports of posts and comments, and what operators do about them: items hidden from
// everyone but their authors, writers blocked for a while.
import type { Queryable } from '../connection.ts';
import { isoText } from './audit.ts';

/** A post (commentId null) or one of its comments. */
export interface ForumItem {
  postId: number;
  commentId: number | null;
}

/**
 * Whether the item is there for this reader: the post, and the comment on that post, each not
 * hidden or the reader's own.
 */
export async function itemShown(db: Queryable, item: ForumItem, readerId: number): Promise<boolean> {
  const [row] = await db.query<{ shown: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM posts WHERE id = $1 AND (hidden_at IS NULL OR user_id = $3))
            AND ($2::integer IS NULL
                 OR EXISTS (SELECT 1 FROM comments WHERE id = $2 AND post_id = $1 AND (hidden_at IS NULL OR user_id = $3)))
              AS shown`,
    [item.postId, item.commentId, readerId],
  );
  return row!.shown;
}

/** Records a report; the same reporter's second report of an item changes nothing. */
export async function addReport(db: Queryable, item: ForumItem, reporterId: number, reason: string): Promise<void> {
  await db.query(
    `INSERT INTO reports (reporter_id, post_id, comment_id, reason) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING`,
    [reporterId, item.postId, item.commentId, reason],
  );
}

/**
 * The reported items, the most recently reported first, as a JSON list text; only hidden or
 * only shown ones when `hidden` is given. Authors' blocks are shown while they last at `now`.
 */
export async function reportQueue(db: Queryable, hidden: boolean | null, now: Date): Promise<string> {
  const [row] = await db.query<{ items: string }>(
    `WITH items AS (
       SELECT r.post_id, r.comment_id, count(*) AS reports, max(r.created_at) AS last,
              json_agg(json_build_object('reporterName', u.name, 'reason', r.reason,
                                         'reportedAt', ${isoText('r.created_at')})
                       ORDER BY r.created_at DESC, r.id DESC) AS list
         FROM reports r JOIN users u ON u.id = r.reporter_id
        GROUP BY r.post_id, r.comment_id
     ),
     shown AS (
       SELECT i.*, p.title, coalesce(c.description, p.description) AS text,
              CASE WHEN i.comment_id IS NULL THEN p.user_id ELSE c.user_id END AS author_id,
              CASE WHEN i.comment_id IS NULL THEN p.hidden_at ELSE c.hidden_at END AS hidden_at,
              CASE WHEN i.comment_id IS NULL THEN p.hidden_reason ELSE c.hidden_reason END AS hidden_reason
         FROM items i JOIN posts p ON p.id = i.post_id LEFT JOIN comments c ON c.id = i.comment_id
     )
     SELECT coalesce(json_agg(json_build_object(
              'kind', CASE WHEN s.comment_id IS NULL THEN 'post' ELSE 'comment' END,
              'postId', s.post_id::text, 'commentId', coalesce(s.comment_id::text, 'null'),
              'postTitle', s.title, 'text', s.text,
              'authorId', a.id::text, 'authorName', a.name, 'authorEmail', a.email,
              'authorBlockedUntil', CASE WHEN a.blocked_until > $2 THEN ${isoText('a.blocked_until')} ELSE '' END,
              'hidden', CASE WHEN s.hidden_at IS NULL THEN 'false' ELSE 'true' END,
              'hiddenReason', s.hidden_reason, 'reportCount', s.reports::text,
              'lastReportedAt', ${isoText('s.last')}, 'reports', s.list)
            ORDER BY s.last DESC, s.post_id DESC, s.comment_id DESC NULLS LAST), '[]'::json)::text AS items
       FROM shown s JOIN users a ON a.id = s.author_id
      WHERE $1::boolean IS NULL OR (s.hidden_at IS NOT NULL) = $1`,
    [hidden, now],
  );
  return row!.items;
}

/**
 * Hides an item (with the operator's reason) or shows it again; returns its author's id, or
 * undefined when there is no such item (a comment must be on the post).
 */
export async function setHidden(
  db: Queryable,
  item: ForumItem,
  change: { hidden: boolean; reason: string; at: Date },
): Promise<string | undefined> {
  const params = [change.hidden, change.hidden ? change.reason : '', change.at, item.postId];
  const rows =
    item.commentId === null
      ? await db.query(
          `UPDATE posts SET hidden_at = CASE WHEN $1 THEN coalesce(hidden_at, $3) END, hidden_reason = $2
            WHERE id = $4 RETURNING user_id::text AS author`,
          params,
        )
      : await db.query(
          `UPDATE comments SET hidden_at = CASE WHEN $1 THEN coalesce(hidden_at, $3) END, hidden_reason = $2
            WHERE id = $5 AND post_id = $4 RETURNING user_id::text AS author`,
          [...params, item.commentId],
        );
  return rows[0]?.author ?? undefined;
}

/** Blocks a user until `until` (null: lifts the block); false when there is no such user. */
export async function setBlock(db: Queryable, userId: number, until: Date | null, reason: string): Promise<boolean> {
  const rows = await db.query(`UPDATE users SET blocked_until = $2, block_reason = $3 WHERE id = $1 RETURNING 1`, [
    userId,
    until,
    until ? reason : '',
  ]);
  return rows.length > 0;
}

/** When the user's block ends, if the user is blocked at `now`. */
export async function blockedUntil(db: Queryable, userId: number, now: Date): Promise<Date | undefined> {
  const [row] = await db.query<{ until: string }>(
    `SELECT ${isoText('blocked_until')} AS until FROM users WHERE id = $1 AND blocked_until > $2`,
    [userId, now],
  );
  return row ? new Date(row.until) : undefined;
}
