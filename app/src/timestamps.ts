// Per-function imports: the bundler keeps whole modules, and the package index holds them all.
// Month names are English, date-fns's own default.
import { format } from 'date-fns/format';
import { parse } from 'date-fns/parse';

// Local time throughout. "kk" is the hour 01-24: the hour after midnight is written 24.
const DATE = 'dd-MM-yyyy';
const TIME = 'kk:mm:ss';
const DISPLAY = 'dd-MMM-yyyy';

export const dateStamp = (at: Date = new Date()): string => format(at, DATE);
export const timeStamp = (at: Date = new Date()): string => format(at, TIME);
export const dateTimeStamp = (at: Date = new Date()): string => `${format(at, DATE)}::${format(at, TIME)}`;

/**
 * "05-03-2021" → "05-Mar-2021". Null for a text that is not a calendar date written exactly
 * as dd-MM-yyyy (two-digit day and month, four-digit year).
 */
export function displayDate(dayMonthYear: string): string | null {
  if (!/^\d{2}-\d{2}-\d{4}$/.test(dayMonthYear)) return null;
  const date = parse(dayMonthYear, DATE, new Date(0));
  return Number.isNaN(date.getTime()) ? null : format(date, DISPLAY);
}
