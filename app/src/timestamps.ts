// The app's time stamps and its one displayed date: fixed patterns in local time, written here
// rather than through a date library, whose formatter and parser would ship whole with the app.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A year in four digits at least; a year before 1 is written as the year BC it is (0 is 1 BC). */
const yearText = (year: number) => String(year > 0 ? year : 1 - year).padStart(4, '0');

/** A stamp of no time at all would be a wrong record: it throws instead. */
function assertValid(at: Date): void {
  if (Number.isNaN(at.getTime())) throw new RangeError('Invalid time value');
}

/** dd-MM-yyyy in local time: "05-03-2021". */
export function dateStamp(at: Date = new Date()): string {
  assertValid(at);
  return `${twoDigits(at.getDate())}-${twoDigits(at.getMonth() + 1)}-${yearText(at.getFullYear())}`;
}

/** The local time as hh:mm:ss with the hours 01 to 24: the hour after midnight is written 24. */
export function timeStamp(at: Date = new Date()): string {
  assertValid(at);
  return `${twoDigits(at.getHours() || 24)}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

export const dateTimeStamp = (at: Date = new Date()): string => `${dateStamp(at)}::${timeStamp(at)}`;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const isLeapYear = (year: number) => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
const daysIn = (month: number, year: number) => (month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1]!);

/**
 * "05-03-2021" → "05-Mar-2021". Null for a text that is not a calendar date written exactly
 * as dd-MM-yyyy (two-digit day and month, four-digit year).
 */
export function displayDate(dayMonthYear: string): string | null {
  const match = /^(\d{2})-(\d{2})-(\d{4})$/.exec(dayMonthYear);
  if (!match) return null;
  const [day, month, year] = match.slice(1).map(Number) as [number, number, number];
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysIn(month, year)) return null;
  return `${match[1]}-${MONTHS[month - 1]}-${match[3]}`;
}
