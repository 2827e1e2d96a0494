// Users, one per e-mail address.
import type { Queryable, Row } from '../connection.ts';

/** Creates the user or, for a known address, updates name and picture and keeps the id. */
export async function login(
  db: Queryable,
  user: { email: string; name: string; picture: string; date: string; time: string },
): Promise<Row> {
  const [row] = await db.query(
    `INSERT INTO users (email, name, picture, login_date, login_time) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (email) DO UPDATE
        SET name = EXCLUDED.name, picture = EXCLUDED.picture, login_date = EXCLUDED.login_date,
            login_time = EXCLUDED.login_time, last_login_at = now()
     RETURNING id::text AS "userId", name AS "userName", email AS "emailId", picture AS "userImage"`,
    [user.email, user.name, user.picture, user.date, user.time],
  );
  return row!;
}

export async function userExists(db: Queryable, userId: number): Promise<boolean> {
  return (await db.query('SELECT 1 FROM users WHERE id = $1', [userId])).length > 0;
}
