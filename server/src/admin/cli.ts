// The admin commands: `npm run admin -- <command>`; `npm run admin -- help` lists them.
// They work on the same database as the server (DATA_DIR or DATABASE_URL). On the embedded
// database a running server holds the data folder: then the command goes to that server's
// admin interface, and the server runs it. Otherwise the command opens the database itself, as
// it always does on PostgreSQL, which any number of processes may share. A refused command
// prints one line (a pack's problems, one each) and exits with 1.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkBackup, restore, USE_PG_DUMP, USE_PG_RESTORE } from './backup.ts';
import { parseCommand, runAdminCommand, USAGE, UsageError } from './commands.ts';
import { NotRunning, readAdminAccess, sendAdminCommand } from './interface.ts';
import { PackError } from '../content/pack.ts';
import { messageOf } from '../log.ts';
import { readSettings, type Settings } from '../settings.ts';
import { openStorage } from '../storage.ts';

const FILE_COMMANDS = ['import', 'backup', 'restore'];

/**
 * File names taken from the folder the operator ran the command in: npm runs the script in the
 * repository's root, and tells where it was started in INIT_CWD.
 */
function withAbsolutePaths(args: readonly string[]): string[] {
  const [command = '', file, ...rest] = args;
  if (!FILE_COMMANDS.includes(command) || !file) return [...args];
  const from = process.env.npm_lifecycle_event === 'admin' ? process.env.INIT_CWD : undefined;
  return [command, path.resolve(from ?? process.cwd(), file), ...rest];
}

/** The command's lines, from the running server when there is one, else from the database. */
async function run(settings: Settings, args: readonly string[]): Promise<string[]> {
  const command = parseCommand(args);
  if (command.name === 'restore') return [await restoreInto(settings, command.file)];
  if (command.name === 'backup' && settings.databaseUrl) throw new UsageError(USE_PG_DUMP);
  const access = settings.databaseUrl ? undefined : readAdminAccess(settings.dataDir);
  if (access) {
    try {
      return await sendAdminCommand(access, args);
    } catch (error) {
      // A server that died without tidying up: the data folder is free again.
      if (!(error instanceof NotRunning)) throw error;
    }
  }
  // Before the database is opened: opening a folder without one would make an empty one.
  if (command.name === 'backup') await checkBackup(settings.dataDir, command.file);
  const { db, media } = await openStorage(settings);
  try {
    return await runAdminCommand(db, media, args, undefined, settings.dataDir);
  } finally {
    await db.close();
  }
}

async function restoreInto(settings: Settings, file: string): Promise<string> {
  if (settings.databaseUrl) throw new UsageError(USE_PG_RESTORE);
  const line = await restore({ dataDir: settings.dataDir, mediaDir: settings.mediaDir }, file);
  // Opened once now, so that a database that does not open says so here rather than at the server's start.
  try {
    const { db } = await openStorage(settings);
    await db.close();
  } catch (error) {
    throw new UsageError(`restored into ${settings.dataDir}, but the database does not open: ${messageOf(error)}`);
  }
  return line;
}

async function main(args: readonly string[]): Promise<number> {
  if (['help', '--help', '-h'].includes(args[0] ?? '')) {
    console.log(USAGE);
    return 0;
  }
  try {
    for (const line of await run(readSettings(), withAbsolutePaths(args))) console.log(line);
    return 0;
  } catch (error) {
    if (!(error instanceof UsageError || error instanceof PackError)) throw error;
    console.error(error.message);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: Error) => {
      console.error(`admin command failed: ${error.message}`);
      process.exit(1);
    },
  );
}
