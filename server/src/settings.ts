// The server's settings, all from the environment.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type IdentityOptions, normalEmail } from './http/identity.ts';
import type { Limits } from './http/limits.ts';
import { LOG_LEVELS, type LogLevel } from './log.ts';

export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface Settings {
  port: number;
  /** Port of the admin interface (commands on the embedded database, metrics); 0: any free port. */
  adminPort: number;
  /** Address of the admin interface: the loopback address unless set. */
  adminHost: string;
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
  /** How callers of user operations are checked (identity.ts), the operators' addresses included. */
  identity: IdentityOptions;
  /** Origins whose pages may read the replies; ["*"] for any. */
  corsOrigins: string[];
  /** Time-outs and the connection cap that were set; the others keep their defaults. */
  limits: Partial<Limits>;
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDRs); empty: none. */
  trustProxy: string[];
  logLevel: LogLevel;
}

/** A setting's text; an empty one counts as not set. */
const setting = (env: NodeJS.ProcessEnv, name: string) => env[name]?.trim() || undefined;

function portOf(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const port = Number(env[name] || fallback);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number`);
  return port;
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
  commentsPerMinute: 'COMMENTS_PER_MINUTE',
  likesPerMinute: 'LIKES_PER_MINUTE',
  marksPerMinute: 'MARKS_PER_MINUTE',
  answersPerMinute: 'ANSWERS_PER_MINUTE',
  applicationsPerMinute: 'APPLICATIONS_PER_MINUTE',
  reportsPerMinute: 'REPORTS_PER_MINUTE',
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
  const port = portOf(env, 'PORT', 8080);
  const dataDir = path.resolve(SERVER_DIR, setting(env, 'DATA_DIR') ?? 'data');
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  }
  let publicUrl = env.PUBLIC_URL || undefined;
  if (publicUrl) {
    if (!/^https?:\/\/[^/\s]+(\/\S*)?$/.test(publicUrl)) throw new Error('PUBLIC_URL must be an http or https address');
    publicUrl = publicUrl.replace(/\/+$/, '');
  }
  const check = env.ID_TOKEN_CHECK || 'on';
  if (check !== 'on' && check !== 'off') throw new Error('ID_TOKEN_CHECK must be on or off');
  const projectId = env.FIREBASE_PROJECT_ID || 'demo-trellin';
  if (!/^[a-z0-9-]{1,64}$/.test(projectId)) throw new Error('FIREBASE_PROJECT_ID must be a Firebase project id');
  const emulatorHost = env.FIREBASE_AUTH_EMULATOR_HOST || undefined;
  if (emulatorHost && !/^[^\s/:]+:[0-9]{1,5}$/.test(emulatorHost)) {
    throw new Error('FIREBASE_AUTH_EMULATOR_HOST must be host:port');
  }
  const operators = (setting(env, 'OPERATOR_EMAILS') ?? '').split(',').map(normalEmail).filter(Boolean);
  for (const email of operators) {
    if (!/^[^\s@]+@[^\s@]+$/.test(email))
      throw new Error('OPERATOR_EMAILS must be e-mail addresses, separated by commas');
  }
  const trustProxy = (setting(env, 'TRUST_PROXY') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of trustProxy) {
    if (!/^[0-9A-Fa-f.:]+(\/[0-9]{1,3})?$/.test(entry)) {
      throw new Error(
        'TRUST_PROXY must be addresses or CIDR ranges of the proxies, separated by commas (e.g. 127.0.0.1,10.0.0.0/8)',
      );
    }
  }
  const logLevel = setting(env, 'LOG_LEVEL') ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const corsOrigins = (env.CORS_ORIGINS || '*').split(',').map((origin) => origin.trim().replace(/\/+$/, ''));
  for (const origin of corsOrigins) {
    if (origin !== '*' && !/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new Error('CORS_ORIGINS must be "*" or origins such as https://trellin.example.org, separated by commas');
    }
  }
  return {
    port,
    adminPort: portOf(env, 'ADMIN_PORT', 0),
    adminHost: setting(env, 'ADMIN_HOST') ?? '127.0.0.1',
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    publicUrl,
    webDir: path.resolve(SERVER_DIR, setting(env, 'WEB_DIR') ?? '../app/dist'),
    mediaDir: path.resolve(dataDir, setting(env, 'MEDIA_DIR') ?? 'media'),
    identity: { check: check === 'on', projectId, emulatorHost, operators },
    corsOrigins,
    limits: readLimits(env),
    trustProxy,
    logLevel: logLevel as LogLevel,
  };
}
