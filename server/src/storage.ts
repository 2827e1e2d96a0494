// The server's storage as the server and the admin commands open it: the database, migrated,
// and the picture store.
import { openDb } from './db/connection.ts';
import { migrate } from './db/migrate.ts';
import { MediaStore } from './media.ts';
import type { Settings } from './settings.ts';

export async function openStorage(settings: Settings) {
  const db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await migrate(db);
    const media = new MediaStore(settings.mediaDir);
    await media.init();
    return { db, media };
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
}
