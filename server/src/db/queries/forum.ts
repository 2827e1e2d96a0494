// Forum posts with their pictures, comments and likes.
import type { Queryable, Row } from '../connection.ts';

/** The feed lists this many of the newest posts. */
export const FEED_SIZE = 100;

export const POST_PICTURES = ['image1', 'image2', 'image3', 'image4', 'image5'] as const;

// Counts and the reader's like, per post; $1 is the reader's id or null for nobody. Hidden
// comments are not counted (not even for their authors, who still see them listed).
const POST_COUNTS = `
  (SELECT count(*) FROM comments c WHERE c.post_id = p.id AND c.hidden_at IS NULL)::text AS comment,
  (SELECT count(*) FROM likes l WHERE l.post_id = p.id)::text AS "like",
  CASE WHEN EXISTS (SELECT 1 FROM likes l WHERE l.post_id = p.id AND l.user_id = $1)
       THEN 'true' ELSE 'false' END AS "likeStatus"`;

const FEED_ROW = `
  SELECT p.id::text AS "postId", p.title, p.description, p.category, p.post_at AS "postAt",
         u.name AS "userName", u.picture AS "userImage", ${POST_COUNTS},
         p.user_id::text AS "userId", p.image1, p.image2, p.image3, p.image4, p.image5
    FROM posts p JOIN users u ON u.id = p.user_id`;

/** The newest posts that are not hidden, with the reader's likes. */
export async function listPosts(db: Queryable, readerId: number | null): Promise<Row[]> {
  return db.query(`${FEED_ROW} WHERE p.hidden_at IS NULL ORDER BY p.id DESC LIMIT ${FEED_SIZE}`, [readerId]);
}

/**
 * The page of the feed after `before`: the next FEED_SIZE posts older than that post id, as the
 * reader sees them (the shown ones and the reader's own hidden ones). Paging goes by id, so posts
 * added since the first page never shift the later ones, and an id that names no post (one
 * removed meanwhile) still marks where the page starts.
 */
export async function listPostsBefore(db: Queryable, readerId: number | null, before: number): Promise<Row[]> {
  return db.query(
    `${FEED_ROW} WHERE p.id < $2 AND (p.hidden_at IS NULL OR p.user_id = $1) ORDER BY p.id DESC LIMIT ${FEED_SIZE}`,
    [readerId, before],
  );
}

/** The newest of the reader's own hidden posts, which only that reader still sees. */
export async function listOwnHiddenPosts(db: Queryable, readerId: number): Promise<Row[]> {
  return db.query(
    `${FEED_ROW} WHERE p.user_id = $1 AND p.hidden_at IS NOT NULL ORDER BY p.id DESC LIMIT ${FEED_SIZE}`,
    [readerId],
  );
}

export async function findPost(db: Queryable, postId: number, readerId: number | null): Promise<Row | undefined> {
  const [row] = await db.query(
    `SELECT p.title, p.description, p.category, p.image1, p.image2, p.image3, p.image4, p.image5,
            p.post_at AS "postAt", u.name AS "userName", u.picture AS "userImage",
            p.id::text AS "postId", p.user_id::text AS "userId", ${POST_COUNTS}
       FROM posts p JOIN users u ON u.id = p.user_id
      WHERE p.id = $2 AND (p.hidden_at IS NULL OR p.user_id = $1)`,
    [readerId, postId],
  );
  return row;
}

/**
 * Which ids name nothing: the post (or a hidden post of somebody else than `userId`, which is
 * not there for that user) and the user.
 */
export async function missingIds(
  db: Queryable,
  ids: { postId: number; userId?: number | null },
): Promise<{ post: boolean; user: boolean }> {
  const [row] = await db.query<{ post: boolean; user: boolean }>(
    `SELECT NOT EXISTS (SELECT 1 FROM posts WHERE id = $1 AND (hidden_at IS NULL OR user_id = $2)) AS post,
            $2::integer IS NOT NULL AND NOT EXISTS (SELECT 1 FROM users WHERE id = $2) AS "user"`,
    [ids.postId, ids.userId ?? null],
  );
  return row!;
}

/** A post's comments in order; hidden ones only for their author, the reader. */
export async function listComments(db: Queryable, postId: number, readerId: number | null): Promise<Row[]> {
  return db.query(
    `SELECT c.post_id::text AS "postId", c.description, c.updated_at AS "updatedAt",
            u.name AS "userName", u.picture AS "userImage", c.id::text AS id, c.user_id::text AS "userId"
       FROM comments c JOIN users u ON u.id = c.user_id
      WHERE c.post_id = $1 AND (c.hidden_at IS NULL OR c.user_id = $2) ORDER BY c.id`,
    [postId, readerId],
  );
}

export async function addComment(
  db: Queryable,
  comment: { postId: number; userId: number; description: string; updatedAt: string },
): Promise<string> {
  const [row] = await db.query<{ id: string }>(
    `INSERT INTO comments (post_id, user_id, description, updated_at) VALUES ($1, $2, $3, $4)
     RETURNING id::text AS id`,
    [comment.postId, comment.userId, comment.description, comment.updatedAt],
  );
  return row!.id;
}

/** Likes or unlikes; doing either twice changes nothing more. Returns the new like count. */
export async function setLike(
  db: Queryable,
  like: { postId: number; userId: number; likedAt: string; liked: boolean },
): Promise<string> {
  if (like.liked) {
    await db.query(`INSERT INTO likes (post_id, user_id, liked_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING`, [
      like.postId,
      like.userId,
      like.likedAt,
    ]);
  } else {
    await db.query('DELETE FROM likes WHERE post_id = $1 AND user_id = $2', [like.postId, like.userId]);
  }
  const [row] = await db.query<{ count: string }>('SELECT count(*)::text AS count FROM likes WHERE post_id = $1', [
    like.postId,
  ]);
  return row!.count;
}

export interface NewPost {
  userId: number;
  title: string;
  description: string;
  category: string;
  postAt: string;
  /** Server paths of the five slots, null where empty. */
  pictures: readonly (string | null)[];
  /** Names the writer, texts and pictures: the same post sent again has the same one. */
  fingerprint: string;
}

/** A stored post as its writer's reply names it. */
export interface StoredPost {
  postId: string;
  pictures: (string | null)[];
}

export async function createPost(db: Queryable, post: NewPost): Promise<string> {
  const [row] = await db.query<{ id: string }>(
    `INSERT INTO posts (user_id, title, description, category, post_at, image1, image2, image3, image4, image5,
                        fingerprint)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id::text AS id`,
    [post.userId, post.title, post.description, post.category, post.postAt, ...post.pictures, post.fingerprint],
  );
  return row!.id;
}

/** The newest post with this fingerprint stored in the last `minutes` minutes, if any. */
export async function findRecentPost(
  db: Queryable,
  fingerprint: string,
  minutes: number,
): Promise<StoredPost | undefined> {
  const [row] = await db.query<Row>(
    `SELECT id::text AS "postId", image1, image2, image3, image4, image5 FROM posts
      WHERE fingerprint = $1 AND created_at > now() - make_interval(mins => $2)
      ORDER BY id DESC LIMIT 1`,
    [fingerprint, minutes],
  );
  return row ? { postId: row.postId!, pictures: POST_PICTURES.map((key) => row[key] ?? null) } : undefined;
}

/** Holds until the transaction ends: one post per fingerprint is stored at a time. */
export async function lockFingerprint(tx: Queryable, fingerprint: string): Promise<void> {
  await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [fingerprint]);
}
