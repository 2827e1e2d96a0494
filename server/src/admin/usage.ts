// How an admin command says no: one line, and the command line exits with 1.

export const HELP_HINT = 'npm run admin -- help lists the commands';

/** A refused command; its message is the one line the command line prints. */
export class UsageError extends Error {}

/** A command line that names no known command, or gives a command the wrong arguments. */
export const misuse = (what: string): UsageError => new UsageError(`${what}; ${HELP_HINT}`);
