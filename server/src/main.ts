// Starts the server: settings from the environment, database opened and migrated, sample
// content loaded into an empty database, then listening until SIGINT or SIGTERM. Its admin
// interface answers the admin commands (on the embedded database) and serves the metrics.
import v8 from 'node:v8';
import { startAdminInterface, type AdminInterface } from './admin/interface.ts';
import { buildApp } from './app.ts';
import { seedIfEmpty } from './content/seed.ts';
import { Metrics } from './http/metrics.ts';
import { flushLog, log, messageOf } from './log.ts';
import { readSettings } from './settings.ts';
import { openStorage } from './storage.ts';

async function main(): Promise<void> {
  // The embedded database's WebAssembly is compiled by V8's baseline compiler only: that keeps
  // about 50 MB less memory, and the server is about as fast (its time goes elsewhere).
  v8.setFlagsFromString('--liftoff-only');
  const settings = readSettings();
  log.level = settings.logLevel;
  const { db, media } = await openStorage(settings);
  const metrics = new Metrics();
  let admin: AdminInterface | undefined;
  try {
    admin = await startAdminInterface({
      db,
      media,
      dataDir: settings.dataDir,
      host: settings.adminHost,
      port: settings.adminPort,
      metrics,
      commands: db.kind === 'pglite',
    });
    const seeded = await seedIfEmpty(db, media);
    if (seeded.length) log.info(`loaded sample content: ${seeded.join(', ')}`);

    const app = await buildApp({
      db,
      media,
      publicUrl: settings.publicUrl,
      webDir: settings.webDir,
      identity: settings.identity,
      corsOrigins: settings.corsOrigins,
      limits: settings.limits,
      trustProxy: settings.trustProxy,
      metrics,
    });
    if (!settings.identity.check) log.warn('ID_TOKEN_CHECK=off: user operations take any userId at its word');
    else if (settings.identity.emulatorHost) {
      log.warn(`taking the Firebase Auth emulator's unsigned ID tokens (${settings.identity.emulatorHost})`);
    }
    // Taken before listening: a signal as soon as the address is printed still stops it cleanly.
    let stopping = false;
    const stop = async () => {
      if (stopping) return;
      stopping = true;
      // close() lets requests under way finish before the database goes.
      await admin?.close();
      await app.close();
      await db.close();
      log.info('stopped');
      flushLog();
      process.exit(0);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    log.info(`listening on ${await app.listen({ port: settings.port, host: settings.host })}`);
    // Those who wait for the address read it at once.
    flushLog();
  } catch (error) {
    await admin?.close().catch(() => {});
    await db.close().catch(() => {});
    throw error;
  }
}

main().catch((error: unknown) => {
  log.fatal(`cannot start the server: ${messageOf(error)}`);
  process.exit(1);
});
