// Which stored pictures the rows name.
import type { Queryable } from '../connection.ts';

/** Server paths (/media/<name>) named by any row: catalogue pictures, avatars, post pictures. */
export async function usedPicturePaths(db: Queryable): Promise<Set<string>> {
  const rows = await db.query<{ path: string }>(
    `SELECT path FROM (
       SELECT image AS path FROM categories
       UNION ALL SELECT image FROM sub_categories
       UNION ALL SELECT card_image FROM papers
       UNION ALL SELECT picture FROM users
       UNION ALL SELECT unnest(ARRAY[image1, image2, image3, image4, image5]) FROM posts
     ) AS used WHERE path LIKE '/media/%'`,
  );
  return new Set(rows.map((row) => row.path));
}
