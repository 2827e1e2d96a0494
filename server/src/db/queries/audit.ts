// The record of operators' writes (one row each, written in the write's own transaction) and
// the console's activity chart.
import type { Queryable, Row } from '../connection.ts';

/** Who wrote when the command line did: it runs on the server's machine, not for an e-mail address. */
export const COMMAND_LINE = 'command line';

export type AuditAction =
  | 'select'
  | 'decline'
  | 'import'
  | 'edit question'
  | 'retire paper'
  | 'bring back paper'
  | 'hide'
  | 'restore'
  | 'block'
  | 'unblock';

export interface AuditEntry {
  /** The operator's verified e-mail address, or COMMAND_LINE. */
  operator: string;
  action: AuditAction;
  /** What was acted on, such as "request #12" or "comment #9". */
  target: string;
  reason: string;
  /** A short human-readable text of what was done. */
  details: string;
}

/** A moment as ISO 8601 text in UTC, as the console reads it (milliseconds included). */
export const isoText = (column: string) =>
  `coalesce(to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), '')`;

export async function recordAudit(db: Queryable, entry: AuditEntry): Promise<void> {
  await db.query(`INSERT INTO audit_log (operator, action, target, reason, details) VALUES ($1, $2, $3, $4, $5)`, [
    entry.operator,
    entry.action,
    entry.target,
    entry.reason,
    entry.details,
  ]);
}

/** Audit rows per page. */
export const AUDIT_PAGE = 100;

/** The newest audit rows, older than `before` when given. */
export async function listAudit(db: Queryable, before: number | null): Promise<Row[]> {
  return db.query(
    `SELECT id::text AS "auditId", ${isoText('at')} AS at, operator, action, target, reason, details
       FROM audit_log WHERE $1::integer IS NULL OR id < $1
      ORDER BY id DESC LIMIT ${AUDIT_PAGE}`,
    [before],
  );
}

/** Days the activity chart spans, today included. */
export const ACTIVITY_DAYS = 30;

/**
 * Per day of the server's time zone, oldest first and ending on the day of `now`: sign-ins,
 * finished attempts (marks), posts and comments.
 */
export async function activity(db: Queryable, now: Date, timeZone: string): Promise<Row[]> {
  // Each table is read from its time index, from the start of the first day shown.
  const perDay = (table: string, column: string) =>
    `(SELECT (${column} AT TIME ZONE $2::text)::date AS day, count(*) AS n FROM ${table}
       WHERE ${column} >= (SELECT since FROM first) GROUP BY 1)`;
  return db.query(
    `WITH today AS (SELECT ($1::timestamptz AT TIME ZONE $2::text)::date AS day),
          first AS (SELECT ((SELECT day FROM today) - ${ACTIVITY_DAYS - 1})::timestamp AT TIME ZONE $2::text AS since),
          days AS (SELECT (SELECT day FROM today) - n AS day FROM generate_series(0, ${ACTIVITY_DAYS - 1}) AS n)
     SELECT to_char(d.day, 'YYYY-MM-DD') AS day,
            coalesce(s.n, 0)::text AS "signIns", coalesce(m.n, 0)::text AS "papersFinished",
            coalesce(p.n, 0)::text AS posts, coalesce(c.n, 0)::text AS comments
       FROM days d
       LEFT JOIN ${perDay('sign_ins', 'at')} s USING (day)
       LEFT JOIN ${perDay('marks', 'created_at')} m USING (day)
       LEFT JOIN ${perDay('posts', 'created_at')} p USING (day)
       LEFT JOIN ${perDay('comments', 'created_at')} c USING (day)
      ORDER BY d.day`,
    [now, timeZone],
  );
}
