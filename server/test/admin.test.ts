// The admin commands while the server runs: through the loopback admin interface on the embedded
// database (its secret, its refusals, the same lines as run directly), the real command line
// against the real program, running and stopped, on PGlite and on PostgreSQL, and the command
// line's manners as `npm run admin` shows them.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { USE_PG_DUMP } from '../src/admin/backup.ts';
import { runAdminCommand, UsageError } from '../src/admin/commands.ts';
import { PackError } from '../src/content/pack.ts';
import {
  ACCESS_FILE,
  readAdminAccess,
  sendAdminCommand,
  startAdminInterface,
  type AdminAccess,
  type AdminInterface,
} from '../src/admin/interface.ts';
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

/**
 * Form fields for ppInternshipRequest.php. The tests send visibilityStatus '1' to file a request
 * and '2' to read its decision back. Lists show this userName beside the email of the login, which
 * is why a request by Ravi is looked for below as Asha with Ravi's address.
 */
const application = (userId: string, visibilityStatus: '1' | '2') => ({
  userId,
  userName: 'Asha',
  domainId: '2',
  requestDate: today.dateTime,
  internshipDuration: '3 month',
  visibilityStatus,
});

// These tests share one server and one request, and run in order: the select test puts `requestId`
// into state '2', and the 401 tests later rely on finding it there.
describe('the admin interface of a running server', () => {
  let server: TestServer;
  let dataDir: string;
  let admin: AdminInterface;
  let access: AdminAccess;
  let requestId: string;

  // The order matters: the interface works on the server's own database and picture store, and its
  // access file can be read only once the interface has started. Port 0 lets the system pick a
  // free port, which the file then tells.
  beforeAll(async () => {
    server = await startTestServer();
    dataDir = await mkdtemp(path.join(tmpdir(), 'trellin-admin-'));
    admin = await startAdminInterface({ db: server.db, media: server.media, dataDir, port: 0 });
    access = readAdminAccess(dataDir)!;
    const userId = await login(server, 'operator-test@example.com');
    await server.post('ppInternshipRequest.php', application(userId, '1'));
    // Nothing else files requests at this point, so the highest id is the request just posted. It
    // is read as text because command arguments are strings.
    const [row] = await server.db.query<{ id: string }>('SELECT max(id)::text AS id FROM internship_requests');
    requestId = row!.id;
  });
  // The interface goes first, since it uses the database that closing the server takes away.
  afterAll(async () => {
    await admin.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('the access file holds this process, the port and a secret, readable by its owner only', async () => {
    // The interface runs inside the test process, so the pid is the test's own. The secret's 43
    // characters are the length 32 bytes take in base64url without padding (256 bits / 6, rounded
    // up).
    expect(access).toEqual({ pid: process.pid, port: admin.port, secret: expect.stringMatching(/^[\w-]{43}$/) });
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect((await stat(path.join(dataDir, ACCESS_FILE))).mode & 0o777).toBe(0o600);
  });

  test('a command gives the same lines as run directly, and does its work', async () => {
    // Listing changes nothing, so the same command can run twice, once each way, and be compared
    // line by line.
    expect(await sendAdminCommand(access, ['requests', 'waiting'])).toEqual(
      await runAdminCommand(server.db, server.media, ['requests', 'waiting']),
    );
    // No end date is given, so it follows from the '3 month' of the application: three months from
    // 05-03-2021 is 05-06-2021, and the last day is the one before, 04-06-2021.
    expect(await sendAdminCommand(access, ['select', requestId, '05-03-2021'])).toEqual([
      `selected request #${requestId}: 05-03-2021 to 04-06-2021`,
    ]);
    const [row] = await server.db.query('SELECT state FROM internship_requests WHERE id = $1', [Number(requestId)]);
    expect(row).toEqual({ state: '2' });
  });

  // Each row is wrapped twice because test.each spreads the outer array into parameters, leaving
  // the inner one as `args`. Among the cases are a day that February lacks, an end before its
  // start, and 'constructor', a name that every plain object inherits and that a careless lookup
  // of states would therefore find.
  test.each([
    [['select', '999999', '01-01-2027']],
    [['select', '1', '31-02-2027']],
    [['select', '1', '10-01-2027', '01-01-2027']],
    [['decline', 'x']],
    [['requests', 'maybe']],
    [['requests', 'constructor']],
    [['frobnicate']],
    [['select', '1']],
    [['restore', '/tmp/some.backup']],
  ])('%o is refused with the same reason as run directly', async (args) => {
    // The catch turns the refusal into a value. A command that wrongly succeeded would give its
    // lines instead and fail the class check that follows.
    const direct = await runAdminCommand(server.db, server.media, args).catch((error: Error) => error);
    expect(direct).toBeInstanceOf(UsageError);
    await expect(sendAdminCommand(access, args)).rejects.toEqual(direct);
    // Equality of errors does not cover their class, so it is checked apart: the refusal crosses
    // HTTP and has to come out as a UsageError again. Sending the command a second time is
    // harmless, as a refused one changes nothing.
    await expect(sendAdminCommand(access, args)).rejects.toBeInstanceOf(UsageError);
  });

  test.each([
    ['a file that is not JSON', '/etc/passwd'],
    ['a file that is not there', '/nowhere/pack.json'],
  ])('an import of %s reports the same problems as run directly', async (_what, file) => {
    // The reference result comes from the direct run. Both paths are absolute, so they name the
    // same file whichever way the command goes.
    const direct = await runAdminCommand(server.db, server.media, ['import', file]).catch((error: Error) => error);
    expect(direct).toBeInstanceOf(PackError);
    const sent = await sendAdminCommand(access, ['import', file]).catch((error: Error) => error);
    expect(sent).toBeInstanceOf(PackError);
    // The list of problems and the message are separate properties of a PackError, and both have
    // to survive the way through the interface.
    expect((sent as PackError).problems).toEqual((direct as PackError).problems);
    expect((sent as PackError).message).toBe((direct as PackError).message);
  });

  test('a backup needs the embedded database in the data folder (this one is in memory, or PostgreSQL)', async () => {
    // `dataDir` was made for the access file alone; the server's database is not in it. The
    // expected reason therefore depends on the kind of database the test run uses.
    const reason = server.db.kind === 'postgres' ? USE_PG_DUMP : `${dataDir} holds no database to back up`;
    await expect(sendAdminCommand(access, ['backup', path.join(dataDir, 'x.backup')])).rejects.toThrow(
      new UsageError(reason),
    );
    // A refused backup must not leave an empty or partial file under the name it was given.
    expect(existsSync(path.join(dataDir, 'x.backup'))).toBe(false);
  });

  test.each([
    ['1 month', '1 month'],
    ['2 month', '2 months'],
    ['12 month', '12 months'],
  ])('a request for %s is listed with %s', async (internshipDuration, shown) => {
    const email = `months-${internshipDuration.replace(' ', '-')}@example.com`;
    const userId = await login(server, email);
    await server.post('ppInternshipRequest.php', { ...application(userId, '1'), internshipDuration });
    const lines = await runAdminCommand(server.db, server.media, ['requests']);
    // The list also holds requests of earlier tests, so the line is found by its email. Were it
    // missing, `find` would give undefined and the check would fail too.
    expect(lines.find((line) => line.includes(`<${email}>`))).toContain(`Android Development, ${shown}  asked`);
  });

  // The table is built before beforeAll has run, when `access` is still unset. 'SECRET' therefore
  // marks the place where the test body puts the real secret, giving a header with the right value
  // but no Bearer in front.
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
    // A decline that got through would have moved the request out of '2', the state in which the
    // select test left it.
    const [row] = await server.db.query('SELECT state FROM internship_requests WHERE id = $1', [Number(requestId)]);
    expect(row).toEqual({ state: '2' });
  });

  test('an access file of a process that is gone, or a damaged one, is ignored', async () => {
    const other = await mkdtemp(path.join(tmpdir(), 'trellin-admin-stale-'));
    try {
      // Process ids are below 2^22 on Linux.
      await writeFile(path.join(other, ACCESS_FILE), JSON.stringify({ ...access, pid: 2 ** 22 + 1 }));
      // Everything but the pid is still that of the running interface, so the dead process alone
      // must make the file count for nothing.
      expect(readAdminAccess(other)).toBeUndefined();
      // JSON that breaks off halfway, as after an interrupted write, must give undefined and not a
      // parse error.
      await writeFile(path.join(other, ACCESS_FILE), '{"pid":');
      expect(readAdminAccess(other)).toBeUndefined();
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });
});

// Both tests use the same data folder and database, one after the other. Each stops the server it
// started before it ends, so the next can open the same data.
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
    // The server and the commands get the same settings, which is how a command finds the server's
    // data folder and, in it, the access file.
    const env = { DATA_DIR: dataDir, DATABASE_URL: database.databaseUrl ?? '', WEB_DIR: path.join(dataDir, 'no-web') };
    // With port 0 the admin port is known only once the server runs. It is given to the server
    // alone; the commands are not told it.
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
    // The m flag lets ^ match at the start of any line, so headings or other rows may come before.
    // The captured number is the id that the next commands take.
    const requestId = /^#(\d+) +waiting +Asha <ravi@example.com>/m.exec(listed.stdout)?.[1];
    expect(requestId).toBeDefined();

    // The reason goes to stderr and stdout stays empty, so a script can tell a refusal from a
    // result by exit code or by stream.
    const refused = await runAdminProcess(env, ['select', requestId!, '05-06-2021', '05-03-2021']);
    expect(refused).toEqual({ code: 1, stdout: '', stderr: 'the end date is before the start date\n' });

    const selected = await runAdminProcess(env, ['select', requestId!, '05-03-2021']);
    expect(selected).toEqual({
      code: 0,
      stdout: `selected request #${requestId}: 05-03-2021 to 04-06-2021\n`,
      stderr: '',
    });
    // Asking with visibilityStatus '2' shows that the running server answers with the decision a
    // separate process has just made, including the derived end date.
    expect((await postTo(running.base, 'ppInternshipRequest.php', application(userId, '2'), asRavi)).body).toEqual({
      status: 'true',
      data: { status: '2', domainName: 'Android Development', startDate: '05-03-2021', endDate: '04-06-2021' },
    });

    // The exit has to be awaited: the collected output is complete only then, and the embedded
    // database is not open to a second process while the server holds it.
    running.child.kill('SIGTERM');
    const { code, output } = await running.exited;
    expect(code).toBe(0);
    // On PostgreSQL the secret was not read, so there is nothing to search for.
    if (secret) {
      expect(output).not.toContain(secret);
      for (const run of [listed, refused, selected]) expect(run.stdout + run.stderr).not.toContain(secret);
    }
    // An orderly stop leaves no access file behind, so the next command does not try to reach a
    // server that is gone.
    await expect(stat(accessFile)).rejects.toThrow(/ENOENT/);

    // With the server stopped the command opens the database itself.
    expect(await runAdminProcess(env, ['decline', requestId!])).toEqual({
      code: 0,
      stdout: `declined request #${requestId}\n`,
      stderr: '',
    });
  });

  test('imports while the server runs, which serves the new papers at once; a bad pack gives the same lines as directly', async () => {
    const env = { DATA_DIR: dataDir, DATABASE_URL: database.databaseUrl ?? '', WEB_DIR: path.join(dataDir, 'no-web') };
    const packs = path.join(dataDir, 'packs');
    await mkdir(packs, { recursive: true });
    // PNG's eight signature bytes, then plain text that makes the file recognisable. 'latin1'
    // keeps \x89 as one byte; UTF-8 would write two and spoil the signature.
    const logo = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.from('the importable logo')]);
    await writeFile(path.join(packs, 'logo.png'), logo);
    const question = (n: number) => ({ question: `Q${n}?`, options: ['a', 'b', 'c', 'd'], answer: 'a' });
    // One company with one paper. The image is named relative to the pack file, which is why the
    // logo was written into the same folder.
    const pack = (questions: object[]) => ({
      companies: [
        { name: 'Importable Ltd', image: 'logo.png', subCategories: [{ name: 'Aptitude', papers: [{ questions }] }] },
      ],
    });
    await writeFile(path.join(packs, 'good.json'), JSON.stringify(pack([question(1), question(2)])));
    // Three problems in two questions: the answer 'e' is not among the options a to d, and the
    // second question has an empty text and no answer.
    await writeFile(
      path.join(packs, 'bad.json'),
      JSON.stringify(pack([{ ...question(3), answer: 'e' }, { question: '' }])),
    );

    const running = await startServerProcess(env);
    // Declared outside the try because the result is compared after the server has stopped.
    let bad: Awaited<ReturnType<typeof runAdminProcess>>;
    try {
      const companies = async () =>
        (await postTo(running.base, 'ppGetCategory.php', {})).body.data as { categoryName: string; image: string }[];
      // Asked once, so that the catalogue reply is cached when the import comes.
      const before = await companies();
      expect(await runAdminProcess(env, ['import', path.join(packs, 'good.json')])).toEqual({
        code: 0,
        stdout: 'imported 1 paper with 2 questions; new: 1 company, 1 sub-category, 0 tech subjects\n',
        stderr: '',
      });
      // The embedded database's server ran the import itself; servers on PostgreSQL hear of it
      // by the import's notification, a moment after it committed.
      const after = database.databaseUrl
        ? await vi.waitFor(async () => {
            // The failing expect is what makes waitFor ask again: it retries while the callback
            // throws and gives up at its time limit.
            const list = await companies();
            expect(list).toHaveLength(before.length + 1);
            return list;
          })
        : await companies();
      // The new company comes after all earlier ones, which is also why `at(-1)` below picks its
      // logo.
      expect(after.map((c) => c.categoryName)).toEqual([...before.map((c) => c.categoryName), 'Importable Ltd']);
      const served = await fetch(after.at(-1)!.image);
      expect(Buffer.from(await served.arrayBuffer()).equals(logo)).toBe(true);

      bad = await runAdminProcess(env, ['import', path.join(packs, 'bad.json')]);
    } finally {
      // Runs even when a check above failed; otherwise the server process would outlive the test
      // and keep the data folder in use.
      running.child.kill('SIGTERM');
      await running.exited;
    }
    const lines = [
      'the content pack has 3 problems:',
      '  companies[0].subCategories[0].papers[0].questions[0].answer: must be exactly the text of one of the four options',
      '  companies[0].subCategories[0].papers[0].questions[1].question: must not be empty',
      '  companies[0].subCategories[0].papers[0].questions[1].answer: must be a text',
    ];
    expect(bad).toEqual({ code: 1, stdout: '', stderr: `${lines.join('\n')}\n` });
    // The server is stopped now, so this run opens the database itself. Exit code and text must
    // equal those obtained while it was running.
    expect(await runAdminProcess(env, ['import', path.join(packs, 'bad.json')])).toEqual(bad);
  });
});

describe('the command line as npm runs it', () => {
  // Two levels up from server/test, where npm is pointed with --prefix while the command is typed
  // elsewhere.
  const repository = path.resolve(import.meta.dirname, '../..');
  let here: string;
  beforeAll(async () => {
    here = await mkdtemp(path.join(tmpdir(), 'trellin-admin-npm-'));
  });
  afterAll(() => rm(here, { recursive: true, force: true }));

  /** `npm run admin -- …` typed in a folder of its own, on a data folder of its own. */
  const npmAdmin = (args: readonly string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) =>
      execFile(
        'npm',
        ['run', '--prefix', repository, 'admin', '--', ...args],
        { cwd: here, env: { ...process.env, DATA_DIR: path.join(here, 'data'), DATABASE_URL: '' } },
        (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      ),
    );
  /** What npm itself prints: the banner naming the script (a blank line, then lines of "> "). */
  const onlyNpmBanner = (stdout: string) => stdout.split('\n').every((line) => line === '' || line.startsWith('> '));

  // The last expected line is a function because `here` is not set until beforeAll, after this
  // table is built. A wrong command or wrong number of arguments ends with the pointer to help; a
  // wrong value gets just its reason.
  test.each([
    [['frobnicate'], 'unknown command frobnicate; npm run admin -- help lists the commands'],
    [[], 'no command given; npm run admin -- help lists the commands'],
    [['import'], 'import takes one pack file; npm run admin -- help lists the commands'],
    [['decline', '3', '4'], 'decline takes a request id; npm run admin -- help lists the commands'],
    [['select', '7', '31-02-2027'], '31-02-2027 is not a date (dd-MM-yyyy)'],
    [['requests', 'maybe'], 'unknown state maybe: waiting, declined or selected'],
    // A file name is taken from the folder the command was typed in.
    [['restore', 'nothing-here'], () => `cannot read ${path.join(here, 'nothing-here')}`],
  ])('%o: one line, exit code 1, and no lines of npm', async (args, line) => {
    const run = await npmAdmin(args);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`${typeof line === 'function' ? line() : line}\n`);
    expect(onlyNpmBanner(run.stdout)).toBe(true);
    // npm adds a report of its own when a script exits with an error. The pattern covers both of
    // its prefixes, 'npm error' and 'npm ERR'.
    expect(run.stdout + run.stderr).not.toMatch(/npm (error|ERR)|Lifecycle script/);
  });

  test('help lists the commands, exit code 0', async () => {
    const run = await npmAdmin(['help']);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    // npm's banner comes before the help in stdout, so the text is searched for and not compared
    // whole.
    expect(run.stdout).toContain('\ncommands:\n  import <pack.json> ');
    // The line break and indent before the name, and the space after it, make sure that the
    // command has an entry of its own and is not just mentioned.
    for (const command of ['requests', 'select', 'decline', 'backup', 'restore'])
      expect(run.stdout).toContain(`\n  ${command} `);
  });
});
