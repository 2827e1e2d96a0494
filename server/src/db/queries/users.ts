// Users, one per e-mail address.
import type { Queryable, Row } from '../connection.ts';

/**
 * Creates the user or, for a known address, updates name and picture and keeps the id; either
 * way the sign-in is counted (sign_ins). `shownDifferently` tells whether a known user's name or
 * picture changed (which posts and comments show); a new user is shown nowhere yet.
 */
export async function login(
  db: Queryable,
  user: { email: string; name: string; picture: string; date: string; time: string },
): Promise<{ user: Row; shownDifferently: boolean }> {
  const [row] = await db.query<Row & { shownDifferently: boolean }>(
    `WITH before AS (SELECT name, picture FROM users WHERE email = $1),
     signed_in AS (
       INSERT INTO users (email, name, picture, login_date, login_time) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (email) DO UPDATE
          SET name = EXCLUDED.name, picture = EXCLUDED.picture, login_date = EXCLUDED.login_date,
              login_time = EXCLUDED.login_time, last_login_at = now()
       RETURNING id, name, email, picture
     ),
     counted AS (INSERT INTO sign_ins (user_id) SELECT id FROM signed_in)
     SELECT id::text AS "userId", name AS "userName", email AS "emailId", picture AS "userImage",
            EXISTS (SELECT 1 FROM before WHERE name IS DISTINCT FROM $2 OR picture IS DISTINCT FROM $3)
              AS "shownDifferently"
       FROM signed_in`,
    [user.email, user.name, user.picture, user.date, user.time],
  );
  const { shownDifferently, ...shown } = row!;
  return { user: shown, shownDifferently };
}

/** The id of the user registered with this (lower-case) address, or null. */
export async function idByEmail(db: Queryable, email: string): Promise<number | null> {
  const [row] = await db.query(`SELECT id::text AS id FROM users WHERE email = $1`, [email]);
  return row ? Number(row.id) : null;
}
