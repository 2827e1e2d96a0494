// The admin commands while the server runs: through the loopback admin interface on the embedded
// database (its secret, its refusals, the same lines as run directly), and the real command line
// against the real program, running and stopped, on PGlite and on PostgreSQL.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdminCommand, UsageError } from '../src/admin-commands.ts';
import {
  ACCESS_FILE,
  readAdminAccess,
  sendAdminCommand,
  startAdminInterface,
  type AdminAccess,
  type AdminInterface,
} from '../src/admin-interface.ts';
import {
  bearer,
  emulatorToken,
  freshDatabase,
  login,
  postTo,
  runAdminProcess,
  startServerProcess,
  startTestServer,
  today,
  type TestServer,
} from './helpers.ts';

const application = (userId: string, visibilityStatus: '1' | '2') => ({
  userId,
  userName: 'Asha',
  domainId: '2',
  requestDate: today.dateTime,
  internshipDuration: '3 month',
  visibilityStatus,
});

describe('the admin interface of a running server', () => {
  let server: TestServer;
  let dataDir: string;
  let admin: AdminInterface;
  let access: AdminAccess;
  let requestId: string;

  beforeAll(async () => {
    server = await startTestServer();
    dataDir = await mkdtemp(path.join(tmpdir(), 'trellin-admin-'));
    admin = await startAdminInterface({ db: server.db, media: server.media, dataDir, port: 0 });
    access = readAdminAccess(dataDir)!;
    const userId = await login(server, 'operator-test@example.com');
    await server.post('ppInternshipRequest.php', application(userId, '1'));
    const [row] = await server.db.query<{ id: string }>('SELECT max(id)::text AS id FROM internship_requests');
    requestId = row!.id;
  });
  afterAll(async () => {
    await admin.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('the access file holds this process, the port and a secret, readable by its owner only', async () => {
    expect(access).toEqual({ pid: process.pid, port: admin.port, secret: expect.stringMatching(/^[\w-]{43}$/) });
    expect((await stat(path.join(dataDir, ACCESS_FILE))).mode & 0o777).toBe(0o600);
  });

  test('a command gives the same lines as run directly, and does its work', async () => {
    expect(await sendAdminCommand(access, ['requests', 'waiting'])).toEqual(
      await runAdminCommand(server.db, server.media, ['requests', 'waiting']),
    );
    expect(await sendAdminCommand(access, ['select', requestId, '05-03-2021'])).toEqual([
      `selected request #${requestId}: 05-03-2021 to 04-06-2021`,
    ]);
    const [row] = await server.db.query('SELECT state FROM internship_requests WHERE id = $1', [Number(requestId)]);
    expect(row).toEqual({ state: '2' });
  });

  test.each([
    [['select', '999999', '01-01-2027']],
    [['select', '1', '31-02-2027']],
    [['select', '1', '10-01-2027', '01-01-2027']],
    [['decline', 'x']],
    [['requests', 'maybe']],
  ])('%o is refused with the same reason as run directly', async (args) => {
    const direct = await runAdminCommand(server.db, server.media, args).catch((error: Error) => error);
    expect(direct).toBeInstanceOf(UsageError);
    await expect(sendAdminCommand(access, args)).rejects.toEqual(direct);
  });

  test('a content import runs only with the server stopped', async () => {
    await expect(sendAdminCommand(access, ['import', '/etc/passwd'])).rejects.toThrow(
      /import does not run through a running server/,
    );
  });

  test.each([
    ['no secret', undefined],
    ['another secret', 'Bearer not-the-secret'],
    ['the secret without its scheme', 'SECRET'],
  ])('%s: 401, and nothing is done', async (_what, authorization) => {
    const response = await fetch(`http://127.0.0.1:${admin.port}/command`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(authorization ? { authorization: authorization.replace('SECRET', access.secret) } : {}),
      },
      body: JSON.stringify({ args: ['decline', requestId] }),
    });
    expect(response.status).toBe(401);
    const [row] = await server.db.query('SELECT state FROM internship_requests WHERE id = $1', [Number(requestId)]);
    expect(row).toEqual({ state: '2' });
  });

  test('an access file of a process that is gone, or a damaged one, is ignored', async () => {
    const other = await mkdtemp(path.join(tmpdir(), 'trellin-admin-stale-'));
    try {
      // Process ids are below 2^22 on Linux.
      await writeFile(path.join(other, ACCESS_FILE), JSON.stringify({ ...access, pid: 2 ** 22 + 1 }));
      expect(readAdminAccess(other)).toBeUndefined();
      await writeFile(path.join(other, ACCESS_FILE), '{"pid":');
      expect(readAdminAccess(other)).toBeUndefined();
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });
});

describe('the command line against the real program', () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'trellin-admin-cli-'));
    database = await freshDatabase();
  });
  afterAll(async () => {
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('decides while the server runs and after it stopped; the secret shows nowhere', async () => {
    const env = { DATA_DIR: dataDir, DATABASE_URL: database.databaseUrl ?? '', WEB_DIR: path.join(dataDir, 'no-web') };
    const running = await startServerProcess({ ...env, ADMIN_PORT: '0' });
    const accessFile = path.join(dataDir, ACCESS_FILE);
    // The embedded database needs the interface; PostgreSQL is shared, and the command opens it.
    const secret = database.databaseUrl
      ? undefined
      : (JSON.parse(await readFile(accessFile, 'utf8')) as AdminAccess).secret;

    const asRavi = bearer(emulatorToken('ravi@example.com'));
    const login = await postTo(
      running.base,
      'userLogin.php',
      { name: 'Ravi', email: 'ravi@example.com', profilePic: '', date: today.date, time: today.time },
      asRavi,
    );
    const userId = login.body.data.userId as string;
    await postTo(running.base, 'ppInternshipRequest.php', application(userId, '1'), asRavi);

    const listed = await runAdminProcess(env, ['requests', 'waiting']);
    expect(listed.code).toBe(0);
    const requestId = /^#(\d+) +waiting +Asha <ravi@example.com>/m.exec(listed.stdout)?.[1];
    expect(requestId).toBeDefined();

    const refused = await runAdminProcess(env, ['select', requestId!, '05-06-2021', '05-03-2021']);
    expect(refused).toMatchObject({ code: 1, stdout: '' });
    expect(refused.stderr).toMatch(/^the end date is before the start date\ncommands:/);

    const selected = await runAdminProcess(env, ['select', requestId!, '05-03-2021']);
    expect(selected).toEqual({
      code: 0,
      stdout: `selected request #${requestId}: 05-03-2021 to 04-06-2021\n`,
      stderr: '',
    });
    expect((await postTo(running.base, 'ppInternshipRequest.php', application(userId, '2'), asRavi)).body).toEqual({
      status: 'true',
      data: { status: '2', domainName: 'Android Development', startDate: '05-03-2021', endDate: '04-06-2021' },
    });

    running.child.kill('SIGTERM');
    const { code, output } = await running.exited;
    expect(code).toBe(0);
    if (secret) {
      expect(output).not.toContain(secret);
      for (const run of [listed, refused, selected]) expect(run.stdout + run.stderr).not.toContain(secret);
    }
    await expect(stat(accessFile)).rejects.toThrow(/ENOENT/);

    // With the server stopped the command opens the database itself.
    expect(await runAdminProcess(env, ['decline', requestId!])).toEqual({
      code: 0,
      stdout: `declined request #${requestId}\n`,
      stderr: '',
    });
  });
});
