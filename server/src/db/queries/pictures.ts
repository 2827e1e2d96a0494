// Which stored pictures the rows name.
import type { Queryable } from '../connection.ts';

// Every column that holds a picture's server path.
const USED_PATHS = `
  SELECT image AS path FROM categories
  UNION ALL SELECT image FROM sub_categories
  UNION ALL SELECT card_image FROM papers
  UNION ALL SELECT picture FROM users
  UNION ALL SELECT unnest(ARRAY[image1, image2, image3, image4, image5]) FROM posts`;

/** Server paths (/media/<name>) named by any row: catalogue pictures, avatars, post pictures. */
export async function usedPicturePaths(db: Queryable): Promise<Set<string>> {
  const rows = await db.query<{ path: string }>(`SELECT path FROM (${USED_PATHS}) AS used WHERE path LIKE '/media/%'`);
  return new Set(rows.map((row) => row.path));
}

// --- pictures kept in the database (picture_parts) ---

export async function savePart(db: Queryable, name: string, part: number, bytes: Uint8Array): Promise<void> {
  await db.query('INSERT INTO picture_parts (name, part, bytes) VALUES ($1, $2, $3)', [name, part, Buffer.from(bytes)]);
}

export async function removePictures(db: Queryable, names: readonly string[]): Promise<void> {
  await db.query('DELETE FROM picture_parts WHERE name = ANY($1::text[])', [names]);
}

/** The number of parts and bytes of a picture; undefined when there is no such picture. */
export async function pictureSize(db: Queryable, name: string): Promise<{ parts: number; bytes: number } | undefined> {
  const [row] = await db.query<{ parts: number; bytes: string | null }>(
    'SELECT count(*)::int AS parts, sum(length(bytes))::text AS bytes FROM picture_parts WHERE name = $1',
    [name],
  );
  return row && row.parts > 0 ? { parts: row.parts, bytes: Number(row.bytes) } : undefined;
}

export async function readPart(db: Queryable, name: string, part: number): Promise<Buffer | undefined> {
  const [row] = await db.query<{ bytes: Buffer }>('SELECT bytes FROM picture_parts WHERE name = $1 AND part = $2', [
    name,
    part,
  ]);
  return row?.bytes;
}

export async function pictureNames(db: Queryable): Promise<string[]> {
  return (await db.query<{ name: string }>('SELECT DISTINCT name FROM picture_parts ORDER BY name')).map((r) => r.name);
}

/** Removes the pictures that no row names and that were stored before `graceSeconds` ago. */
export async function removeUnusedPictures(db: Queryable, graceSeconds: number): Promise<string[]> {
  const rows = await db.query<{ name: string }>(
    `DELETE FROM picture_parts p
      WHERE p.name IN (SELECT name FROM picture_parts GROUP BY name
                        HAVING max(created_at) < now() - make_interval(secs => $1))
        AND NOT EXISTS (SELECT 1 FROM (${USED_PATHS}) AS used WHERE used.path = '/media/' || p.name)
      RETURNING p.name`,
    [graceSeconds],
  );
  return [...new Set(rows.map((row) => row.name))];
}
