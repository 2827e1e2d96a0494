// The admin commands: `npm run admin -- <command>`; run `npm run admin -- help` for the list.
// They work on the same database as the server (DATA_DIR or DATABASE_URL). On the embedded
// database a running server holds the data folder: then the internship commands go to that
// server's admin interface, and the server runs them. Otherwise the command opens the
// database itself, as it does on PostgreSQL, which any number of processes may share.
import { pathToFileURL } from 'node:url';
import { runAdminCommand, USAGE, UsageError } from './admin-commands.ts';
import { NotRunning, readAdminAccess, sendAdminCommand, SERVED_COMMANDS } from './admin-interface.ts';
import { PackError } from './content-pack.ts';
import { readSettings, type Settings } from './settings.ts';
import { openStorage } from './storage.ts';

/** The command's lines, from the running server when there is one, else from the database. */
async function run(settings: Settings, args: readonly string[]): Promise<string[]> {
  const access =
    settings.databaseUrl || !SERVED_COMMANDS.includes(args[0] ?? '') ? undefined : readAdminAccess(settings.dataDir);
  if (access) {
    try {
      return await sendAdminCommand(access, args);
    } catch (error) {
      // A server that died without tidying up: the data folder is free again.
      if (!(error instanceof NotRunning)) throw error;
    }
  }
  const { db, media } = await openStorage(settings);
  try {
    return await runAdminCommand(db, media, args);
  } finally {
    await db.close();
  }
}

async function main(args: string[]): Promise<number> {
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
    console.log(USAGE);
    return args.length === 0 ? 1 : 0;
  }
  try {
    for (const line of await run(readSettings(), args)) console.log(line);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) console.error(`${error.message}\n${USAGE}`);
    else if (error instanceof PackError) console.error(error.message);
    else throw error;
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
