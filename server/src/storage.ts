// The server's storage as the server and the admin commands open it: the database, migrated,
// and the picture store, without the pictures that an interrupted write left behind.
import { openDb } from './db/connection.ts';
import { migrate } from './db/migrate.ts';
import { convertPostgres17Folder } from './db/pg17-folder.ts';
import { log, plural } from './log.ts';
import { PicturesInDatabase } from './pictures/database.ts';
import { PictureFiles } from './pictures/files.ts';
import type { PictureStore } from './pictures/store.ts';
import type { Settings } from './settings.ts';

export async function openStorage(settings: Settings) {
  if (!settings.databaseUrl) await convertPostgres17Folder(settings.dataDir);
  const db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await migrate(db);
    // Servers sharing a PostgreSQL database share its pictures too; the embedded one keeps files.
    const media: PictureStore = settings.databaseUrl
      ? new PicturesInDatabase(db, settings.mediaDir)
      : new PictureFiles(settings.mediaDir);
    await media.init();
    const orphans = await media.removeOrphans(db);
    if (orphans.length) log.info(`removed ${plural(orphans.length, 'picture')} that no row names`);
    return { db, media };
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
}
