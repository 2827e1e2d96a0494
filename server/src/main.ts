// Starts the server: settings from the environment, database opened and migrated, sample
// content loaded into an empty database, then listening until SIGINT or SIGTERM.
import v8 from 'node:v8';
import { buildApp } from './app.ts';
import { seedIfEmpty } from './seed.ts';
import { readSettings } from './settings.ts';
import { openStorage } from './storage.ts';

async function main(): Promise<void> {
  // The embedded database's WebAssembly is compiled by V8's baseline compiler only: that keeps
  // about 50 MB less memory, and the server is about as fast (its time goes elsewhere).
  v8.setFlagsFromString('--liftoff-only');
  const settings = readSettings();
  const { db, media } = await openStorage(settings);
  try {
    const seeded = await seedIfEmpty(db, media);
    if (seeded.length) console.log(`loaded sample content: ${seeded.join(', ')}`);

    const app = await buildApp({
      db,
      media,
      publicUrl: settings.publicUrl,
      webDir: settings.webDir,
      limits: settings.limits,
    });
    await app.listen({ port: settings.port, host: settings.host });
    const bound = app.server.address();
    const port = typeof bound === 'object' && bound ? bound.port : settings.port;
    console.log(`listening on http://${settings.host}:${port}`);

    let stopping = false;
    const stop = async () => {
      if (stopping) return;
      stopping = true;
      // close() lets requests under way finish before the database goes.
      await app.close();
      await db.close();
      process.exit(0);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
}

main().catch((error: Error) => {
  console.error(`cannot start the server: ${error.message}`);
  process.exit(1);
});
