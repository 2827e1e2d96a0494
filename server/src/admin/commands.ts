// The admin commands themselves: read from the command line's words (parseCommand, which needs
// no database), then run on an open database. The command line (cli.ts) runs them directly, and
// a running server runs them for it through its admin interface.
import { backUp, USE_PG_DUMP } from './backup.ts';
import { misuse, UsageError } from './usage.ts';
import { importContentPack, readContentPack, summaryText, type ImportSummary } from '../content/pack.ts';
import type { Db } from '../db/connection.ts';
import { COMMAND_LINE } from '../db/queries/audit.ts';
import * as internship from '../db/queries/internship.ts';
import { HttpError } from '../http/errors.ts';
import { plural } from '../log.ts';
import { calendarDate, decideRequest, isoDate, shownDate, type Decision } from '../operators/decisions.ts';
import { PictureFiles } from '../pictures/files.ts';
import type { PictureStore } from '../pictures/store.ts';
import { systemClock, type Clock } from '../clock.ts';

export { UsageError } from './usage.ts';

export const USAGE = `commands:
  import <pack.json>                     add the companies, tech subjects, papers and questions of a content pack
  requests [waiting|declined|selected]   list internship requests
  select <requestId> <start> [<end>]     select a request; dates dd-MM-yyyy (or yyyy-mm-dd);
                                         the end defaults to the start plus the requested months, less a day
  decline <requestId>                    decline a request
  backup <file>                          write the embedded database and its pictures to a new file
  restore <file>                         put a backup into an empty data folder (no server on it)
  help                                   this list`;

/**
 * Maps the words typed on the command line to the state codes that listRequests filters by.
 * STATE_NAMES holds the same pairs the other way round, so a state added to one must be added to
 * both.
 */
const STATES = new Map<string, internship.RequestState>([
  ['waiting', '0'],
  ['declined', '1'],
  ['selected', '2'],
]);
const STATE_NAMES: Record<internship.RequestState, string> = { '0': 'waiting', '1': 'declined', '2': 'selected' };

/**
 * What parseCommand hands on: ids are already numbers and dates are UTC midnights. An undefined
 * `end` in `select` means none was given; it is worked out later, because the requested months are
 * in the database and parsing has none open.
 */
export type Command =
  | { name: 'import'; file: string }
  | { name: 'requests'; state: internship.RequestState | undefined }
  | { name: 'select'; requestId: number; start: Date; end: Date | undefined }
  | { name: 'decline'; requestId: number }
  | { name: 'backup'; file: string }
  | { name: 'restore'; file: string };

/** The command the words name, with its arguments checked; a UsageError says what is wrong. */
export function parseCommand(args: readonly string[]): Command {
  const [name, ...rest] = args;
  // Exactly one word must follow the command, and an empty one is refused like a missing one.
  const takesOneFile = (what: string) => {
    if (rest.length !== 1 || !rest[0]) throw misuse(`${name} takes one ${what}`);
    return rest[0];
  };
  switch (name) {
    case 'import':
      return { name, file: takesOneFile('pack file') };
    case 'backup':
    case 'restore':
      return { name, file: takesOneFile('file name') };
    case 'requests': {
      if (rest.length > 1) throw misuse('requests takes at most one state');
      const [filter] = rest;
      const state = filter === undefined ? undefined : STATES.get(filter);
      // The code for waiting is '0', a non-empty string and so truthy; `!state` therefore holds
      // only for a word that STATES lacks. With numeric codes this test would refuse `requests
      // waiting`.
      if (filter !== undefined && !state)
        throw new UsageError(`unknown state ${filter}: waiting, declined or selected`);
      return { name, state };
    }
    case 'select': {
      const [id, start, end] = rest;
      // An empty id or start counts as missing, while an empty end counts as not given and leads
      // to the default end.
      if (!id || !start || rest.length > 3)
        throw misuse('select takes a request id, a start date and an optional end date');
      return { name, requestId: requestIdOf(id), start: parseDate(start), end: end ? parseDate(end) : undefined };
    }
    case 'decline':
      if (rest.length !== 1) throw misuse('decline takes a request id');
      return { name, requestId: requestIdOf(rest[0]!) };
    default:
      throw misuse(name ? `unknown command ${name}` : 'no command given');
  }
}

/**
 * Runs one command and returns the lines it reports; decisions are stamped with `now`. A backup
 * needs the data folder of the embedded database.
 */
export async function runAdminCommand(
  db: Db,
  media: PictureStore,
  args: readonly string[],
  now: Clock = systemClock,
  dataDir?: string,
): Promise<string[]> {
  // The words are parsed here as well, so whoever calls this, the command line or the running
  // server, gets the same argument checks before anything touches the database.
  const command = parseCommand(args);
  switch (command.name) {
    case 'import':
      return [importLine(await importContentPack(db, media, await readContentPack(command.file), COMMAND_LINE))];
    case 'requests': {
      const rows = await internship.listRequests(db, command.state);
      if (rows.length === 0) return ['no internship requests'];
      // The period is printed only when a start date is set.
      return rows.map(
        (r) =>
          `#${r.requestId}  ${STATE_NAMES[r.state]}  ${r.applicant} <${r.email}>  ${r.domain}, ${plural(r.months, 'month')}` +
          `  asked ${r.requestDate}${r.startDate ? `  from ${r.startDate} to ${r.endDate}` : ''}`,
      );
    }
    case 'select': {
      const { requestId, start } = command;
      // Looked up even when an end date was given, so an unknown id is reported before the dates
      // are compared.
      const months = await internship.requestMonths(db, requestId);
      if (months === undefined) throw new UsageError(`no internship request #${requestId}`);
      const end = command.end ?? addMonthsLessADay(start, months);
      // Catches a typed end that is too early, and also a request for 0 months, whose computed end
      // is the day before the start. An end equal to the start passes here and is left to
      // decideRequest.
      if (end < start) throw new UsageError('the end date is before the start date');
      await decide(db, requestId, { decision: 'select', start, end }, now());
      return [`selected request #${requestId}: ${shownDate(start)} to ${shownDate(end)}`];
    }
    case 'decline':
      await decide(db, command.requestId, { decision: 'decline' }, now());
      return [`declined request #${command.requestId}`];
    case 'backup':
      if (db.kind === 'postgres') throw new UsageError(USE_PG_DUMP);
      // The instanceof check also narrows `media` to the store that has a `dir`, which backUp
      // needs to find the pictures.
      if (!dataDir || !(media instanceof PictureFiles))
        throw new UsageError('only a database in a data folder is backed up');
      return backUp(db, { dataDir, mediaDir: media.dir }, command.file);
    case 'restore':
      // By now a database is open, while restore needs a folder without one; cli.ts handles the
      // command before it opens anything.
      throw new UsageError('restore goes into a data folder with no database and no server on it');
  }
}

/** A decision of the command line, its refusals in its own words. */
async function decide(db: Db, requestId: number, decision: Decision, at: Date): Promise<void> {
  try {
    await decideRequest(db, requestId, decision, { operator: COMMAND_LINE, reason: '', at });
  } catch (error) {
    // Anything but an HttpError goes on unchanged, so a database failure is not reported as a
    // mistake in the arguments. For `decline`, which does no lookup of its own, the 404 below is
    // how an unknown id shows up.
    if (!(error instanceof HttpError)) throw error;
    throw new UsageError(
      error.statusCode === 404 ? `no internship request #${requestId}` : 'the end date must be after the start date',
    );
  }
}

export function importLine(summary: ImportSummary): string {
  return `imported ${summaryText(summary)}`;
}

function requestIdOf(text: string): number {
  // Digits only, so signs, spaces and decimals are refused. Nine digits give at most 999999999,
  // which fits a 32-bit integer; leading zeros are dropped, so 007 means request 7.
  if (!/^[0-9]{1,9}$/.test(text)) throw new UsageError(`${text} is not a request id`);
  return Number(text);
}

/** A calendar date from dd-MM-yyyy or yyyy-mm-dd, as a UTC midnight. */
export function parseDate(text: string): Date {
  const match = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  // The day comes first in the text but the year comes first in the call: 05-03-2025 becomes
  // calendarDate(2025, 3, 5). Text of any other shape is tried as yyyy-mm-dd.
  const date = match ? calendarDate(Number(match[3]), Number(match[2]), Number(match[1])) : isoDate(text);
  if (date) return date;
  throw new UsageError(`${text} is not a date (dd-MM-yyyy)`);
}

/**
 * The last day of a period of whole months that includes its first day: 15-11-2025 plus 3 months
 * gives 14-02-2026. All the arithmetic is in UTC, matching parseDate, so the local time zone
 * cannot shift the day.
 */
export function addMonthsLessADay(start: Date, months: number): Date {
  // Date.UTC carries months past December into the next year, and days past the month's end into
  // the next month: 31-01-2025 plus 1 month lands on 03-03-2025. The changed day of the month (3,
  // not 31) reveals the overflow, and day 0 then steps back to 28-02-2025.
  const end = new Date(Date.UTC(start.getUTCFullYear(), start.getUTCMonth() + months, start.getUTCDate()));
  // A start on the 31st that overflows a shorter month ends on that month's last day.
  if (end.getUTCDate() !== start.getUTCDate()) end.setUTCDate(0);
  else end.setUTCDate(end.getUTCDate() - 1);
  return end;
}
