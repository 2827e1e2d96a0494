// Starts the server: settings from the environment, database opened and migrated, sample
// content loaded into an empty database, then listening until SIGINT or SIGTERM. On the
// embedded database it also answers the admin commands (admin-interface.ts).
import v8 from 'node:v8';
import { startAdminInterface, type AdminInterface } from './admin-interface.ts';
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
  let admin: AdminInterface | undefined;
  try {
    if (db.kind === 'pglite') {
      admin = await startAdminInterface({ db, media, dataDir: settings.dataDir, port: settings.adminPort });
      console.log(`admin commands answered on 127.0.0.1:${admin.port}`);
    }
    const seeded = await seedIfEmpty(db, media);
    if (seeded.length) console.log(`loaded sample content: ${seeded.join(', ')}`);

    const app = await buildApp({
      db,
      media,
      publicUrl: settings.publicUrl,
      webDir: settings.webDir,
      identity: settings.identity,
      corsOrigins: settings.corsOrigins,
      limits: settings.limits,
    });
    if (!settings.identity.check) console.log('ID_TOKEN_CHECK=off: user operations take any userId at its word');
    else if (settings.identity.emulatorHost) {
      console.log(`taking the Firebase Auth emulator's unsigned ID tokens (${settings.identity.emulatorHost})`);
    }
    await app.listen({ port: settings.port, host: settings.host });
    const bound = app.server.address();
    const port = typeof bound === 'object' && bound ? bound.port : settings.port;
    console.log(`listening on http://${settings.host}:${port}`);

    let stopping = false;
    const stop = async () => {
      if (stopping) return;
      stopping = true;
      // close() lets requests under way finish before the database goes.
      await admin?.close();
      await app.close();
      await db.close();
      process.exit(0);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (error) {
    await admin?.close().catch(() => {});
    await db.close().catch(() => {});
    throw error;
  }
}

main().catch((error: Error) => {
  console.error(`cannot start the server: ${error.message}`);
  process.exit(1);
});
