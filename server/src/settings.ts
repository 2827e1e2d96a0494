// The server's settings, all from the environment.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Limits } from './limits.ts';

export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface Settings {
  port: number;
  host: string;
  /** Embedded database and stored pictures. */
  dataDir: string;
  /** postgres://… to use a PostgreSQL server instead of the embedded database. */
  databaseUrl: string | undefined;
  /** Origin for picture addresses; absent means the origin each request came to. */
  publicUrl: string | undefined;
  /** The app's web export, served at /. */
  webDir: string;
  mediaDir: string;
  /** Time-outs and the connection cap that were set; the others keep their defaults. */
  limits: Partial<Limits>;
}

/** Environment names of the limits (milliseconds, bytes per second, a count). */
const LIMIT_NAMES: Record<keyof Limits, string> = {
  headersTimeout: 'HEADERS_TIMEOUT_MS',
  bodyTimeout: 'BODY_TIMEOUT_MS',
  bodyMinRate: 'BODY_MIN_RATE',
  idleTimeout: 'IDLE_TIMEOUT_MS',
  socketTimeout: 'SOCKET_TIMEOUT_MS',
  maxConnections: 'MAX_CONNECTIONS',
  memoryLimitMb: 'MEMORY_LIMIT_MB',
  uploadSlots: 'UPLOAD_SLOTS',
  uploadWait: 'UPLOAD_WAIT_MS',
  postsPerMinute: 'POSTS_PER_MINUTE',
};

function readLimits(env: NodeJS.ProcessEnv): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const [key, name] of Object.entries(LIMIT_NAMES) as [keyof Limits, string][]) {
    const text = env[name];
    if (!text) continue;
    const value = Number(text);
    if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a whole number above 0`);
    limits[key] = value;
  }
  return limits;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  const dataDir = path.resolve(SERVER_DIR, env.DATA_DIR ?? 'data');
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  }
  let publicUrl = env.PUBLIC_URL || undefined;
  if (publicUrl) {
    if (!/^https?:\/\/[^/\s]+(\/\S*)?$/.test(publicUrl)) throw new Error('PUBLIC_URL must be an http or https address');
    publicUrl = publicUrl.replace(/\/+$/, '');
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    publicUrl,
    webDir: path.resolve(SERVER_DIR, env.WEB_DIR ?? '../app/dist'),
    mediaDir: path.resolve(dataDir, env.MEDIA_DIR ?? 'media'),
    limits: readLimits(env),
  };
}
