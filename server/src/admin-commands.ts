// The admin commands themselves, on an open database: the command line (admin.ts) runs them
// directly, and a running server runs them for it through its admin interface.
import { importContentPack, readContentPack } from './content-pack.ts';
import type { Db } from './db/connection.ts';
import * as internship from './db/queries/internship.ts';
import type { PictureStore } from './pictures.ts';
import { systemClock, type Clock } from './services.ts';

export const USAGE = `commands:
  import <pack.json>                     add the companies, tech subjects, papers and questions of a content pack
  requests [waiting|declined|selected]   list internship requests
  select <requestId> <start> [<end>]     select a request; dates dd-MM-yyyy (or yyyy-mm-dd);
                                         the end defaults to the start plus the requested months, less a day
  decline <requestId>                    decline a request`;

/**
 * The codes are strings, so even '0' is truthy and the `!state` test below rejects unknown words
 * without rejecting `waiting`. STATE_NAMES is the inverse, so a new state has to go into both.
 */
const STATES: Record<string, internship.RequestState> = { waiting: '0', declined: '1', selected: '2' };
const STATE_NAMES: Record<internship.RequestState, string> = { '0': 'waiting', '1': 'declined', '2': 'selected' };

/**
 * Marks a mistake in what was typed, with a message meant for the person typing. The admin
 * interface answers it with status 400 and passes its text on, while other errors thrown by a
 * command are logged and answered as an internal error.
 */
export class UsageError extends Error {}

/** Runs one command and returns the lines it reports; decisions are stamped with `now`. */
export async function runAdminCommand(
  db: Db,
  media: PictureStore,
  args: readonly string[],
  now: Clock = systemClock,
): Promise<string[]> {
  const [command, ...rest] = args;
  switch (command) {
    case 'import': {
      const [file] = rest;
      if (!file || rest.length > 1) throw new UsageError('import takes one pack file');
      // The pack is read to the end before the import is called, so a file that fails to read
      // leaves the database untouched by this command.
      const summary = await importContentPack(db, media, await readContentPack(file));
      return [
        `imported ${summary.papers} paper(s) with ${summary.questions} question(s); ` +
          `new: ${summary.companies} compan(ies), ${summary.subCategories} sub-categor(ies) or subject(s)`,
      ];
    }
    case 'requests': {
      const [filter] = rest;
      const state = filter === undefined ? undefined : STATES[filter];
      if (filter !== undefined && !state) throw new UsageError(`unknown state ${filter}`);
      const rows = await internship.listRequests(db, state);
      if (rows.length === 0) return ['no internship requests'];
      return rows.map(
        (r) =>
          `#${r.requestId}  ${STATE_NAMES[r.state]}  ${r.applicant} <${r.email}>  ${r.domain}, ${r.months} month(s)` +
          `  asked ${r.requestDate}${r.startDate ? `  from ${r.startDate} to ${r.endDate}` : ''}`,
      );
    }
    case 'select': {
      const [id, startText, endText] = rest;
      if (!id || !startText || rest.length > 3)
        throw new UsageError('select takes a request id, a start date and an optional end date');
      const requestId = requestIdOf(id);
      // This lookup serves twice: undefined means that the request does not exist, and the number
      // gives the default end date.
      const months = await internship.requestMonths(db, requestId);
      if (months === undefined) throw new UsageError(`no internship request #${id}`);
      const start = parseDate(startText);
      const end = endText ? parseDate(endText) : addMonthsLessADay(start, months);
      // Equal dates pass, so a period of one day is allowed. A request of 0 months without an end
      // date stops here, because its default end is the day before the start.
      if (end < start) throw new UsageError('the end date is before the start date');
      await internship.selectRequest(db, requestId, { start: iso(start), end: iso(end) }, now());
      return [`selected request #${id}: ${display(start)} to ${display(end)}`];
    }
    case 'decline': {
      const [id] = rest;
      if (!id || rest.length > 1) throw new UsageError('decline takes a request id');
      if (!(await internship.declineRequest(db, requestIdOf(id), now())))
        throw new UsageError(`no internship request #${id}`);
      return [`declined request #${id}`];
    }
    default:
      throw new UsageError(command && command !== 'help' ? `unknown command ${command}` : 'no command given');
  }
}

function requestIdOf(text: string): number {
  // Nine digits at most keep the number exact and within a signed 32-bit integer. Leading zeros
  // are accepted: 007 becomes 7.
  if (!/^[0-9]{1,9}$/.test(text)) throw new UsageError(`${text} is not a request id`);
  return Number(text);
}

/** A calendar date from dd-MM-yyyy or yyyy-mm-dd, as a UTC midnight. */
export function parseDate(text: string): Date {
  // The patterns exclude each other, since the first dash stands at index 2 in one and at index 4
  // in the other; the next step uses that index to put the parts in order.
  const match = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text) ?? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match) {
    const [day, month, year] =
      text.indexOf('-') === 2 ? [match[1], match[2], match[3]] : [match[3], match[2], match[1]];
    const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
    // Date.UTC rolls impossible days over instead of failing: 31-02-2025 becomes 3 March, and 3 is
    // not 31, so the text is refused.
    if (date.getUTCDate() === Number(day) && date.getUTCMonth() === Number(month) - 1) return date;
  }
  throw new UsageError(`${text} is not a date (dd-MM-yyyy)`);
}

/**
 * The last day of a period that includes its start: 15-01-2025 plus 3 months gives 15 April, less
 * a day 14-04-2025.
 */
export function addMonthsLessADay(start: Date, months: number): Date {
  // The month may run past 11, which carries into the next year. From 31-01-2025, one month on is
  // 31 February, which rolls to 3 March; day 0 of March is then 28 February, with no further day
  // taken off.
  const end = new Date(Date.UTC(start.getUTCFullYear(), start.getUTCMonth() + months, start.getUTCDate()));
  // A start on the 31st that overflows a shorter month ends on that month's last day.
  if (end.getUTCDate() !== start.getUTCDate()) end.setUTCDate(0);
  else end.setUTCDate(end.getUTCDate() - 1);
  return end;
}

/**
 * toISOString works in UTC, as parseDate does, so the day never shifts with the time zone of the
 * machine.
 */
const iso = (date: Date) => date.toISOString().slice(0, 10);
const display = (date: Date) => iso(date).split('-').reverse().join('-');
