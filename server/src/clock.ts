/** The server's clock; tests set their own. */
export type Clock = () => Date;
export const systemClock: Clock = () => new Date();

/** The server process's local time zone (an IANA name such as "Asia/Kolkata"), for days by its clock. */
export const localTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** A moment's day as dd-MM-yyyy in the server's time zone, as the app shows dates. */
export function shownDay(moment: Date, timeZone: string = localTimeZone()): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).formatToParts(moment);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)!.value;
  return `${part('day')}-${part('month')}-${part('year')}`;
}
