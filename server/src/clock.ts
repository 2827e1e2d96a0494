/** The server's clock; tests set their own. */
export type Clock = () => Date;
export const systemClock: Clock = () => new Date();

/** The server process's local time zone (an IANA name such as "Asia/Kolkata"), for days by its clock. */
export const localTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;
