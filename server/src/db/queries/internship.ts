// Internship domains and requests. A request is in state '0' (applied, waiting), '1' (declined)
// or '2' (selected, with start and end dates); operators (the console, the admin commands) decide
// it into '1' or '2', and may decide it again, and the moment of the decision is kept (decided_at).
import type { Queryable, Row } from '../connection.ts';
import { isoText } from './audit.ts';

export type RequestState = '0' | '1' | '2';

export async function listDomains(db: Queryable): Promise<Row[]> {
  return db.query('SELECT id::text AS "domainId", name AS "domainName" FROM internship_domains ORDER BY id');
}

export async function domainExists(db: Queryable, domainId: number): Promise<boolean> {
  return (await db.query('SELECT 1 FROM internship_domains WHERE id = $1', [domainId])).length > 0;
}

/** Takes the user's row lock, so that one user's applications are handled one at a time. */
export async function lockUser(db: Queryable, userId: number): Promise<boolean> {
  return (await db.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId])).length > 0;
}

const REQUEST_VIEW = `
  SELECT r.state AS status, d.name AS "domainName",
         to_char(r.start_date, 'DD-MM-YYYY') AS "startDate",
         to_char(r.end_date, 'DD-MM-YYYY') AS "endDate"
    FROM internship_requests r JOIN internship_domains d ON d.id = r.domain_id`;

/**
 * The request the user sees: the latest one, unless that was declined at or before
 * `declinedBy` (then the user may apply again and sees none). Undefined when there is none.
 */
export async function currentRequest(db: Queryable, userId: number, declinedBy: Date): Promise<Row | undefined> {
  const [row] = await db.query(
    `${REQUEST_VIEW}
      WHERE r.id = (SELECT max(id) FROM internship_requests WHERE user_id = $1)
        AND NOT (r.state = '1' AND r.decided_at <= $2)`,
    [userId, declinedBy],
  );
  return row;
}

/**
 * The user's latest request that stops a new application: waiting, selected, or declined after
 * `declinedBy`.
 */
export async function blockingRequest(db: Queryable, userId: number, declinedBy: Date): Promise<Row | undefined> {
  const [row] = await db.query(
    `${REQUEST_VIEW}
      WHERE r.user_id = $1 AND (r.state IN ('0', '2') OR (r.state = '1' AND r.decided_at > $2))
      ORDER BY r.id DESC LIMIT 1`,
    [userId, declinedBy],
  );
  return row;
}

export async function createRequest(
  db: Queryable,
  request: { userId: number; applicantName: string; domainId: number; months: number; requestDate: string },
): Promise<void> {
  await db.query(
    `INSERT INTO internship_requests (user_id, applicant_name, domain_id, duration_months, request_date)
     VALUES ($1, $2, $3, $4, $5)`,
    [request.userId, request.applicantName, request.domainId, request.months, request.requestDate],
  );
}

export interface RequestListing {
  requestId: string;
  state: RequestState;
  applicant: string;
  email: string;
  domain: string;
  months: number;
  requestDate: string;
  startDate: string | null;
  endDate: string | null;
}

export async function listRequests(db: Queryable, state?: RequestState): Promise<RequestListing[]> {
  return db.query<RequestListing>(
    `SELECT r.id::text AS "requestId", r.state, r.applicant_name AS applicant, u.email,
            d.name AS domain, r.duration_months AS months, r.request_date AS "requestDate",
            to_char(r.start_date, 'DD-MM-YYYY') AS "startDate",
            to_char(r.end_date, 'DD-MM-YYYY') AS "endDate"
       FROM internship_requests r
       JOIN users u ON u.id = r.user_id
       JOIN internship_domains d ON d.id = r.domain_id
      WHERE $1::text IS NULL OR r.state = $1
      ORDER BY r.id`,
    [state ?? null],
  );
}

export async function requestMonths(db: Queryable, requestId: number): Promise<number | undefined> {
  const [row] = await db.query<{ months: number }>(
    'SELECT duration_months AS months FROM internship_requests WHERE id = $1',
    [requestId],
  );
  return row?.months;
}

/** A request as the console shows it; every value text, "" for dates not set. */
const CONSOLE_REQUEST = `
  SELECT r.id::text AS "requestId", r.state, r.user_id::text AS "userId", r.applicant_name AS applicant,
         u.email, r.domain_id::text AS "domainId", d.name AS domain, r.duration_months::text AS months,
         r.request_date AS "requestDate",
         coalesce(to_char(r.start_date, 'DD-MM-YYYY'), '') AS "startDate",
         coalesce(to_char(r.end_date, 'DD-MM-YYYY'), '') AS "endDate",
         ${isoText('r.created_at')} AS "createdAt", ${isoText('r.decided_at')} AS "decidedAt"
    FROM internship_requests r
    JOIN users u ON u.id = r.user_id
    JOIN internship_domains d ON d.id = r.domain_id`;

/** Requests newest first, of one state and one domain when given. */
export async function consoleRequests(
  db: Queryable,
  filter: { state: RequestState | null; domainId: number | null },
): Promise<Row[]> {
  return db.query(
    `${CONSOLE_REQUEST}
      WHERE ($1::text IS NULL OR r.state = $1) AND ($2::integer IS NULL OR r.domain_id = $2)
      ORDER BY r.id DESC`,
    [filter.state, filter.domainId],
  );
}

export async function consoleRequest(db: Queryable, requestId: number): Promise<Row | undefined> {
  const [row] = await db.query(`${CONSOLE_REQUEST} WHERE r.id = $1`, [requestId]);
  return row;
}

/** Selects a request for the given dates (ISO yyyy-mm-dd); false when there is no such request. */
export async function selectRequest(
  db: Queryable,
  requestId: number,
  dates: { start: string; end: string },
  at: Date,
): Promise<boolean> {
  const rows = await db.query(
    `UPDATE internship_requests SET state = '2', start_date = $2, end_date = $3, decided_at = $4
      WHERE id = $1 RETURNING 1`,
    [requestId, dates.start, dates.end, at],
  );
  return rows.length > 0;
}

/** Declines a request; declining it again keeps the moment of the first decline. */
export async function declineRequest(db: Queryable, requestId: number, at: Date): Promise<boolean> {
  const rows = await db.query(
    `UPDATE internship_requests
        SET decided_at = CASE WHEN state = '1' THEN decided_at ELSE $2 END,
            state = '1', start_date = NULL, end_date = NULL
      WHERE id = $1 RETURNING 1`,
    [requestId, at],
  );
  return rows.length > 0;
}
