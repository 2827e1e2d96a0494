// An operator's decision on an internship request, the same from the console and from the
// command line: the rule for the dates, the request's new state and its audit row, in one
// transaction. A decided request may be decided again (selected after all, declined after all,
// other dates).
import type { Db, Row } from '../db/connection.ts';
import { recordAudit } from '../db/queries/audit.ts';
import * as internship from '../db/queries/internship.ts';
import { badRequest, notFound } from '../http/errors.ts';

export type Decision = { decision: 'select'; start: Date; end: Date } | { decision: 'decline' };

/** Who decided, why, and when (the server's clock). */
export interface Decider {
  operator: string;
  reason: string;
  at: Date;
}

/** The day as a UTC midnight; undefined when there is no such day (31 February). */
export function calendarDate(year: number, month: number, day: number): Date | undefined {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCDate() === day && date.getUTCMonth() === month - 1 ? date : undefined;
}

/** A calendar date from yyyy-mm-dd, as a UTC midnight; undefined for text that is no such date. */
export function isoDate(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return match ? calendarDate(Number(match[1]), Number(match[2]), Number(match[3])) : undefined;
}

const iso = (date: Date) => date.toISOString().slice(0, 10);
/** dd-MM-yyyy, as the app and the command line show dates. */
export const shownDate = (date: Date) => iso(date).split('-').reverse().join('-');

/**
 * Applies the decision and returns the request as the console shows it: 404 for no such
 * request, 400 for an end that is not after the start.
 */
export async function decideRequest(db: Db, requestId: number, decision: Decision, by: Decider): Promise<Row> {
  if (decision.decision === 'select' && decision.end <= decision.start)
    throw badRequest('endDate must be after startDate');
  return db.transaction(async (tx) => {
    const done =
      decision.decision === 'select'
        ? await internship.selectRequest(tx, requestId, { start: iso(decision.start), end: iso(decision.end) }, by.at)
        : await internship.declineRequest(tx, requestId, by.at);
    if (!done) throw notFound('no internship request with this requestId');
    await recordAudit(tx, {
      operator: by.operator,
      action: decision.decision,
      target: `request #${requestId}`,
      reason: by.reason,
      details: decision.decision === 'select' ? `${shownDate(decision.start)} to ${shownDate(decision.end)}` : '',
    });
    return (await internship.consoleRequest(tx, requestId))!;
  });
}
