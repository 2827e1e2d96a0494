// The real server as a child process for the benchmarks: started in a data folder of its own
// (or on DATABASE_URL when set), its memory read from /proc, stopped with SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { buildProgram, programArgs } from '../scripts/program.mjs';

export const SERVER_DIR = path.resolve(import.meta.dirname, '..');
export const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * The servers here take the Auth emulator's unsigned ID tokens (no emulator runs; the setting
 * only tells the server that such tokens count), so each user's requests carry that user's
 * token as the app sends it, and the server checks it as it does in use.
 */
const EMULATOR_HOST = '127.0.0.1:19580';
const PROJECT_ID = 'demo-trellin';
const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The Authorization header with an ID token for this address, as the Auth emulator issues them. */
export function authorization(email: string): { authorization: string } {
  const claims = {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    auth_time: 1_700_000_000,
    sub: `uid-${email}`,
    iat: 1_700_000_000,
    exp: 4_000_000_000,
    email,
    email_verified: true,
  };
  return { authorization: `Bearer ${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(claims)}.` };
}

/**
 * Starts a node process and resolves once its output matches `ready` (group 1: the address).
 * Its standard output goes to a file, as a log collector would take it: a pipe that this busy
 * process read only now and then would hold the server back whenever it filled.
 */
export function startChild(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<{ child: ChildProcess; url: string }> {
  const logFile = path.join(tmpdir(), `trellin-bench-${process.pid}-${randomBytes(4).toString('hex')}.log`);
  const out = openSync(logFile, 'w');
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', out, 'inherit'],
  });
  closeSync(out);
  return new Promise((resolve, reject) => {
    const poll = setInterval(() => {
      const match = ready.exec(readFileSync(logFile, 'utf8'));
      if (!match) return;
      clearInterval(poll);
      resolve({ child, url: match[1]! });
    }, 50);
    child.on('exit', (code) => {
      clearInterval(poll);
      const output = readFileSync(logFile, 'utf8');
      rmSync(logFile, { force: true });
      reject(new Error(`process exited with ${code}: ${output}`));
    });
  });
}

export interface ServerProcess {
  child: ChildProcess;
  /** http://host:port */
  url: string;
  /** …/trellinPlacementPaper/ */
  api: string;
}

/**
 * The server program on a free port, with the given data folder and extra settings.
 * SERVER_NODE_ARGS adds options for its node, e.g. "--cpu-prof" to profile it.
 */
export async function startServer(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  const nodeArgs = process.env.SERVER_NODE_ARGS?.split(/\s+/).filter(Boolean) ?? [];
  await buildProgram();
  const { child, url } = await startChild(
    [...nodeArgs, ...programArgs],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'none'),
      FIREBASE_PROJECT_ID: PROJECT_ID,
      FIREBASE_AUTH_EMULATOR_HOST: EMULATOR_HOST,
      ...env,
    },
    /listening on (http:\/\/[^\s"]+)/,
  );
  return { child, url, api: `${url}/trellinPlacementPaper/` };
}

/** Resident memory of a process now and at its peak so far (Linux), in MB. */
export function memoryMb(pid: number): { now: number; peak: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1]);
    return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return undefined;
  }
}

export const mb = (value: number | undefined) =>
  value === undefined ? 'unknown (needs /proc)' : `${value.toFixed(0)} MB`;

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** POSTs a form; `email` names the signed-in user whose ID token goes with it. */
export async function postForm(
  api: string,
  script: string,
  fields?: Record<string, string>,
  email?: string,
): Promise<any> {
  const response = await fetch(api + script, {
    method: 'POST',
    headers: { ...(fields ? { 'content-type': FORM } : {}), ...(email ? authorization(email) : {}) },
    ...(fields ? { body: new URLSearchParams(fields).toString() } : {}),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${script}: ${response.status} ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

/**
 * CPU time a process has used so far (user and system, Linux), in seconds; with `thread`, that
 * thread's alone (the main thread's id is the process's).
 */
export function cpuSeconds(pid: number, thread?: number): number | undefined {
  try {
    const file = thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`;
    const fields = readFileSync(file, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

/** A schema of its own on the PostgreSQL server, dropped afterwards. */
export async function freshSchema(url: string) {
  const name = `load_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${name}`);
  await admin.end();
  const separator = url.includes('?') ? '&' : '?';
  return {
    url: `${url}${separator}options=${encodeURIComponent(`-c search_path=${name}`)}`,
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA ${name} CASCADE`);
      await client.end();
    },
  };
}
