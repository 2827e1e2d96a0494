// Dates of internships: the browser's date inputs hold yyyy-mm-dd, the server's records dd-MM-yyyy.

/** "31-03-2027" → "2027-03-31"; "" for anything else. */
export function fromRecordDate(text: string): string {
  const match = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  return match ? `${match[3]}-${match[2]}-${match[1]}` : '';
}

/** Today in the browser's zone, as yyyy-mm-dd. */
export function today(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

const isDate = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`));

/**
 * The last day of an internship of `months` months from `start`: the same day `months` later, less
 * a day (1 January for 3 months ends 31 March); from a day the later month lacks, it ends on that
 * month's last day (31 January for a month ends 28 February), as the server's own default does.
 * "" when the start is no date.
 */
export function endAfterMonths(start: string, months: number): string {
  if (!isDate(start)) return '';
  const [year, month, day] = start.split('-').map(Number) as [number, number, number];
  const target = new Date(Date.UTC(year, month - 1 + months, 1));
  const lastDay = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
  target.setUTCDate(day > lastDay ? lastDay : day - 1);
  return target.toISOString().slice(0, 10);
}

/** Why the two dates cannot be an internship's, or null when they can. */
export function datesProblem(start: string, end: string): string | null {
  if (!isDate(start) || !isDate(end)) return 'Choose the start and the end date.';
  return end > start ? null : 'The end date must be after the start date.';
}
