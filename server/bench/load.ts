// A class taking one paper at once: `npm run bench:load -- --students N` (STUDENTS as a fallback,
// default 200). Starts the real server (PGlite in a temporary folder, or a schema of its own on
// DATABASE_URL when set, where `--servers N` starts N server processes on that schema and deals
// the students to them in turn), then every student does what the app does, all starting
// together: signs in, opens the home screen (companies and the feed), picks a tech-quiz paper and
// loads its questions, answers every question (changing one answer on the way), reads the answers
// back, sends every verdict and the marks, and reads the answers again for the review. Each
// student has one connection (STUDENT_CONNECTIONS to change), so its requests go one after
// another. The students run in a few worker threads (LOAD_WORKERS), so that the load generator
// itself is not what limits. Afterwards the database is read directly: every answer, verdict and
// marks row must be there and right. Prints requests/s, p50, p99 and max latency, the rows lost
// or wrong, each server's memory and CPU (its main thread's apart), the reply bytes, and the
// machine's load average before and after. `--encoding br` asks for compressed replies as a
// browser does (Accept-Encoding: br, gzip); the students decode them before they read them.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import pg from 'pg';
import { openDb } from '../src/db/connection.ts';
import {
  authorization,
  cpuSeconds,
  FORM,
  freshSchema,
  mb,
  memoryMb,
  startServer,
  stop,
  type ServerProcess,
} from './server-process.ts';

// Students who take the paper before the measured class, so that the server is warm as it is
// after serving for a while (compiled code, prepared statements); WARMUP=0 measures a cold start.
const WARMUP = Number(process.env.WARMUP ?? 20);
const CONNECTIONS_PER_STUDENT = Number(process.env.STUDENT_CONNECTIONS ?? 1);
const WORKERS = Number(process.env.LOAD_WORKERS ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3))));
const GOALS = {
  pglite: { rps: 1000, p99: 250, max: 2000 },
  postgres: { rps: 4000, p99: 100, max: Infinity },
};
/** What `--encoding` asks for: the Accept-Encoding header a browser sends. */
const ACCEPT_ENCODINGS: Record<string, string> = { br: 'br, gzip', gzip: 'gzip' };

interface Options {
  students: number;
  servers: number;
  /** The Accept-Encoding header of every request; none asks for plain replies. */
  acceptEncoding: string | undefined;
}

/** The command line's options (after `npm run bench:load --`); mistakes end the run before it starts. */
function readOptions(args: string[], onPostgres: boolean): Options {
  const { values } = parseArgs({
    args,
    options: { students: { type: 'string' }, servers: { type: 'string' }, encoding: { type: 'string' } },
  });
  const count = (name: string, text: string) => {
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0`);
    return value;
  };
  const students = count('--students (or STUDENTS)', values.students ?? process.env.STUDENTS ?? '200');
  const servers = count('--servers', values.servers ?? '1');
  if (servers > 1 && !onPostgres) {
    throw new Error(
      `--servers ${servers} needs PostgreSQL (DATABASE_URL): PGlite's data folder is open to one process only. ` +
        `For a throw-away one: bash scripts/with-postgres.sh npm run bench:load -- --servers ${servers}`,
    );
  }
  const encoding = values.encoding;
  if (encoding !== undefined && !(encoding in ACCEPT_ENCODINGS)) {
    throw new Error(`--encoding must be one of ${Object.keys(ACCEPT_ENCODINGS).join(', ')}`);
  }
  return { students, servers, acceptEncoding: encoding && ACCEPT_ENCODINGS[encoding] };
}

interface Question {
  questionId: string;
  option1: string;
  option2: string;
  option3: string;
  option4: string;
}

/** What one student leaves in the database, as the benchmark expects it. */
interface Expected {
  email: string;
  paperId: string;
  answers: Map<string, { answer: string; verdict: '0' | '1' }>;
  marks: { correct: number; wrong: number; mark: number };
}

/** What a worker measured: [operation, ms] per request, and its students' expected rows. */
interface Measured {
  timings: [string, number][];
  failures: number;
  failureSamples: string[];
  expected: Expected[];
  /** Reply bodies as they came over the wire, and once decoded. */
  wireBytes: number;
  bodyBytes: number;
}

let timings: [string, number][] = [];
let failures = 0;
let failureSamples: string[] = [];
let wireBytes = 0;
let bodyBytes = 0;
let acceptEncoding: string | undefined;

/** The reply body's stream, decoded as its Content-Encoding says. */
function decoder(encoding: string | undefined) {
  switch (encoding) {
    case 'br':
      return zlib.createBrotliDecompress();
    case 'gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    default:
      return undefined;
  }
}

function request(
  agent: http.Agent,
  url: URL,
  fields: Record<string, string> | undefined,
  auth: Record<string, string>,
): Promise<any> {
  const body = fields ? new URLSearchParams(fields).toString() : '';
  // Timed from when the request has a connection: waiting for one of the student's own
  // connections is the client's queue, not the server's. The time ends with the reply's last
  // byte; decoding it is the client's work.
  let started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          ...auth,
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
          ...(fields ? { 'content-type': FORM, 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        const decoded: Buffer[] = [];
        const decoding = decoder(res.headers['content-encoding']);
        const source = decoding ? res.pipe(decoding) : res;
        res.on('data', (chunk: Buffer) => (wireBytes += chunk.length));
        res.on('end', () => timings.push([path.basename(url.pathname, '.php'), performance.now() - started]));
        res.on('error', fail);
        decoding?.on('error', fail);
        source.on('data', (chunk: Buffer) => decoded.push(chunk));
        source.on('end', () => {
          const reply = Buffer.concat(decoded);
          bodyBytes += reply.length;
          const text = reply.toString();
          if (res.statusCode !== 200) {
            failures++;
            if (failureSamples.length < 5)
              failureSamples.push(`${url.pathname}: ${res.statusCode} ${text.slice(0, 120)}`);
            reject(new Error(`${url.pathname} answered ${res.statusCode}`));
            return;
          }
          resolve(JSON.parse(text));
        });
      },
    );
    const fail = (error: Error) => {
      failures++;
      if (failureSamples.length < 5) failureSamples.push(`${url.pathname}: ${error.message}`);
      reject(error);
    };
    req.once('socket', () => (started = performance.now()));
    req.on('error', fail);
    req.end(body);
  });
}

const stamp = { date: '05-03-2026', time: '10:07:09', dateTime: '05-03-2026::10:07:09' };

async function student(api: string, index: number, domain: string): Promise<Expected> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS_PER_STUDENT });
  const email = `student-${index}@${domain}`;
  // Every request carries the student's ID token, as the app sends it once signed in.
  const auth = authorization(email);
  // Writes carry an Idempotency-Key of their own, as the app sends them.
  const writes = new Set(['ppInsertAnswer.php', 'ppInsertUserMark.php']);
  const send = (script: string, fields?: Record<string, string>) =>
    request(
      agent,
      new URL(script, api),
      fields,
      writes.has(script) ? { ...auth, 'idempotency-key': randomUUID() } : auth,
    );
  try {
    const { userId } = (
      await send('userLogin.php', { name: `Student ${index}`, email, profilePic: '', ...pick(stamp, 'date', 'time') })
    ).data;
    await Promise.all([send('ppGetCategory.php'), send('dfGetPost.php', { userId })]);

    const subjects = (await send('ppGetSubCategory.php', { categoryId: '7' })).data;
    const subject = subjects[index % subjects.length];
    const papers = (await send('ppGetQuiz.php', { subCatId: subject.subCategoryId })).data;
    const paper = papers[index % papers.length];
    const questions: Question[] = (
      await send('ppGetQuestion.php', { categoryId: '7', subCategoryId: subject.subCategoryId, ppId: paper.ppId })
    ).data;

    const answer = (questionId: string, text: string) =>
      send('ppInsertAnswer.php', {
        ppId: paper.ppId,
        userId,
        questionId,
        answer: text,
        status: '1',
        ...pick(stamp, 'date', 'time'),
        answerStatus: '0',
      });
    const expected: Expected = {
      email,
      paperId: paper.ppId,
      answers: new Map(),
      marks: { correct: 0, wrong: 0, mark: 0 },
    };
    for (const [n, question] of questions.entries()) {
      const options = [question.option1, question.option2, question.option3, question.option4];
      const right = answerKey.get(question.questionId)!;
      const wrong = options.find((option) => option !== right)!;
      // Every third answer is wrong; the first question is answered twice, the second time for good.
      const final = (index + n) % 3 === 0 ? wrong : right;
      if (n === 0) await answer(question.questionId, final === right ? wrong : right);
      await answer(question.questionId, final);
      expected.answers.set(question.questionId, { answer: final, verdict: final === right ? '1' : '0' });
    }

    const recorded = (await send('ppGetUserAnswer.php', { userId, ppId: paper.ppId })).data as {
      questionId: string;
      answer: string;
      correctAnswer: string;
    }[];
    let correct = 0;
    const verdicts = recorded.map((row) => {
      const verdict = row.answer === row.correctAnswer ? '1' : '0';
      if (verdict === '1') correct++;
      return send('ppInsertAnswer.php', {
        ppId: paper.ppId,
        userId,
        questionId: row.questionId,
        answer: 'null',
        status: '2',
        date: 'date',
        time: 'time',
        answerStatus: verdict,
      });
    });
    const wrongCount = recorded.length - correct;
    expected.marks = { correct, wrong: wrongCount, mark: 3 * correct };
    await Promise.all([
      ...verdicts,
      send('ppInsertUserMark.php', {
        ppId: paper.ppId,
        userId,
        correctAnswer: String(correct),
        wrongAnswer: String(wrongCount),
        ppMark: String(3 * correct),
        ...pick(stamp, 'date', 'time'),
      }),
    ]);
    await send('ppGetUserAnswer.php', { userId, ppId: paper.ppId });
    return expected;
  } finally {
    agent.destroy();
  }
}

function pick<T extends object, K extends keyof T>(object: T, ...keys: K[]): Pick<T, K> {
  return Object.fromEntries(keys.map((key) => [key, object[key]])) as Pick<T, K>;
}

// The right answers are not in the question replies (the app learns them from getAnswer); the
// benchmark reads them from the database before the run.
let answerKey: Map<string, string>;

interface Stored {
  answers: { email: string; question: string; paper: string; answer: string; verdict: string | null }[];
  marks: { email: string; paper: string; correct: number; wrong: number; mark: number }[];
}

const STORED_ANSWERS = `SELECT u.email, a.question_id::text AS question, a.paper_id::text AS paper, a.answer, a.verdict
  FROM answers a JOIN users u ON u.id = a.user_id WHERE u.email LIKE '%@bench.example'`;
const STORED_MARKS = `SELECT u.email, m.paper_id::text AS paper, m.correct, m.wrong, m.mark
  FROM marks m JOIN users u ON u.id = m.user_id WHERE u.email LIKE '%@bench.example'`;
const ANSWER_KEY = `SELECT id::text AS id, correct_answer AS answer FROM questions`;

/** Rows missing (lost) and rows that differ or should not be there (wrong). */
function compare(expected: Expected[], stored: Stored): { lost: number; wrong: number; rows: number } {
  let lost = 0;
  let wrong = 0;
  const answers = new Map(stored.answers.map((row) => [`${row.email} ${row.paper} ${row.question}`, row]));
  const marks = new Map<string, Stored['marks']>();
  for (const row of stored.marks) marks.set(row.email, [...(marks.get(row.email) ?? []), row]);
  for (const student of expected) {
    for (const [question, want] of student.answers) {
      const row = answers.get(`${student.email} ${student.paperId} ${question}`);
      if (!row) lost++;
      else if (row.answer !== want.answer || row.verdict !== want.verdict) wrong++;
      answers.delete(`${student.email} ${student.paperId} ${question}`);
    }
    const mine = marks.get(student.email) ?? [];
    if (mine.length === 0) lost++;
    else {
      const [row, ...extra] = mine;
      const m = student.marks;
      if (
        row!.paper !== student.paperId ||
        row!.correct !== m.correct ||
        row!.wrong !== m.wrong ||
        row!.mark !== m.mark
      ) {
        wrong++;
      }
      wrong += extra.length;
    }
  }
  wrong += answers.size;
  return { lost, wrong, rows: stored.answers.length + stored.marks.length };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;

/** CPU seconds a server has used so far: the whole process, and its main (JavaScript) thread. */
const cpuOf = (pid: number) => ({ all: cpuSeconds(pid) ?? NaN, main: cpuSeconds(pid, pid) ?? NaN });

const loadText = (load: number[]) => load.map((value) => value.toFixed(2)).join(' ');

async function main({ students, servers: serverCount, acceptEncoding }: Options): Promise<void> {
  const loadAtStart = loadavg();
  const onPostgres = Boolean(process.env.DATABASE_URL);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'trellin-load-'));
  const schema = onPostgres ? await freshSchema(process.env.DATABASE_URL!) : undefined;
  const running: ChildProcess[] = [];
  try {
    const env = schema ? { DATABASE_URL: schema.url } : { DATABASE_URL: '' };
    // The first start creates and fills the database; the measured ones are later starts.
    await stop((await startServer(dataDir, env)).child);
    answerKey = await readDatabase(
      dataDir,
      schema?.url,
      async (query) =>
        new Map((await query<{ id: string; answer: string }>(ANSWER_KEY)).map((row) => [row.id, row.answer])),
    );

    // One after another, as a deployment's servers come up: each start looks at the migrations.
    const servers: ServerProcess[] = [];
    for (let i = 0; i < serverCount; i++) {
      const server = await startServer(dataDir, env);
      running.push(server.child);
      servers.push(server);
    }
    const pids = servers.map((server) => server.child.pid!);
    const atRest = pids.map(memoryMb);
    const workers = await Promise.all(Array.from({ length: WORKERS }, startWorker));
    const share = (count: number, w: number) =>
      Array.from({ length: count }, (_, i) => i).filter((i) => i % WORKERS === w);
    const apis = servers.map((server) => server.api);
    const runClass = (count: number, domain: string) =>
      Promise.all(
        workers.map((worker, w) => worker.run({ apis, answerKey, students: share(count, w), domain, acceptEncoding })),
      );
    await runClass(WARMUP, 'warmup.example');

    const cpuBefore = pids.map(cpuOf);
    const started = performance.now();
    const measured = await runClass(students, 'bench.example');
    const seconds = (performance.now() - started) / 1000;
    const cpuUsed = pids.map((pid, i) => {
      const after = cpuOf(pid);
      return { all: after.all - cpuBefore[i]!.all, main: after.main - cpuBefore[i]!.main };
    });
    const peaks = pids.map((pid) => memoryMb(pid)?.peak);
    const loadAtEnd = loadavg();
    await Promise.all(workers.map((worker) => worker.terminate()));
    const finished = measured.flatMap((m) => m.expected);
    const failed = measured.reduce((sum, m) => sum + m.failures, 0);
    const samples = measured.flatMap((m) => m.failureSamples).slice(0, 5);
    const allTimings = measured.flatMap((m) => m.timings);
    const sum = (pick: (m: Measured) => number) => measured.reduce((total, m) => total + pick(m), 0);
    const [sent, decoded] = [sum((m) => m.wireBytes), sum((m) => m.bodyBytes)];
    for (const server of servers) await stop(server.child);

    const stored = await readDatabase(dataDir, schema?.url, async (query) => ({
      answers: await query<Stored['answers'][number]>(STORED_ANSWERS),
      marks: await query<Stored['marks'][number]>(STORED_MARKS),
    }));
    const check = compare(finished, stored);
    const sorted = allTimings.map(([, ms]) => ms).sort((a, b) => a - b);
    const byOperation = new Map<string, number[]>();
    for (const [operation, ms] of allTimings) byOperation.set(operation, [...(byOperation.get(operation) ?? []), ms]);
    const goals = onPostgres ? GOALS.postgres : GOALS.pglite;
    const rps = sorted.length / seconds;
    const p99 = percentile(sorted, 99);
    const max = sorted.at(-1)!;

    const where =
      (onPostgres ? 'PostgreSQL (DATABASE_URL)' : 'PGlite') +
      (serverCount > 1 ? `, ${serverCount} server processes on one schema, the students dealt to them in turn` : '');
    console.log(
      `content server on ${where}: ${students} students taking one paper at once ` +
        `(after ${WARMUP} warming up; ${CONNECTIONS_PER_STUDENT} connection(s) each; ${WORKERS} load threads` +
        `${acceptEncoding ? `; Accept-Encoding: ${acceptEncoding}` : ''})`,
    );
    console.log(
      `requests: ${sorted.length} in ${seconds.toFixed(2)} s = ${rps.toFixed(0)} requests/s; failed: ${failed}` +
        (samples.length ? ` (${samples.join('; ')})` : ''),
    );
    console.log(
      `latency: p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms`,
    );
    console.log(
      'p99 per operation: ' +
        [...byOperation]
          .map(
            ([operation, times]) =>
              `${operation} ${percentile(
                times.sort((a, b) => a - b),
                99,
              ).toFixed(0)} ms`,
          )
          .join(', '),
    );
    console.log(
      `students finished: ${finished.length} of ${students}; rows checked: ${check.rows}; lost: ${check.lost}; wrong: ${check.wrong}`,
    );
    const percent = (cpu: number) => `${((cpu / seconds) * 100).toFixed(0)}%`;
    for (const [i, used] of cpuUsed.entries()) {
      const server = serverCount > 1 ? `server ${i + 1}` : 'server';
      console.log(`${server} memory: ${mb(atRest[i]?.now)} at rest after start, ${mb(peaks[i])} peak RSS under load`);
      console.log(
        `${server} CPU during the run: ${percent(used.all)} of one core, ` +
          `its main thread ${percent(used.main)} (at most 100%)`,
      );
    }
    console.log(`replies: ${(sent / 1e6).toFixed(1)} MB over the wire, ${(decoded / 1e6).toFixed(1)} MB once decoded`);
    console.log(
      `system load average (1, 5, 15 min; ${availableParallelism()} cores): ${loadText(loadAtStart)} at the start, ` +
        `${loadText(loadAtEnd)} at the end of the class`,
    );
    const met = rps >= goals.rps && p99 <= goals.p99 && max <= goals.max && check.lost + check.wrong + failed === 0;
    console.log(
      `goals: >= ${goals.rps} requests/s, p99 <= ${goals.p99} ms` +
        (Number.isFinite(goals.max) ? `, max <= ${goals.max} ms` : '') +
        `, nothing lost or wrong: ${met ? 'met' : 'NOT met'}`,
    );
  } finally {
    for (const child of running) await stop(child);
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

type Query = <T>(sql: string) => Promise<T[]>;

/** Runs `read` on the stopped server's database. */
async function readDatabase<R>(dataDir: string, databaseUrl: string | undefined, read: (query: Query) => Promise<R>) {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return await read(async <T>(sql: string) => (await client.query(sql)).rows as T[]);
    } finally {
      await client.end();
    }
  }
  const db = await openDb({ dataDir });
  try {
    return await read(<T>(sql: string) => db.query(sql) as Promise<T[]>);
  } finally {
    await db.close();
  }
}

interface Assignment {
  /** The servers' API addresses: student i goes to the (i mod count)th. */
  apis: string[];
  answerKey: Map<string, string>;
  students: number[];
  domain: string;
  acceptEncoding: string | undefined;
}

/** A load thread: runs the students it is given, all at once, and reports what it measured. */
async function startWorker() {
  // The thread runs this same TypeScript file, so it registers the same loader first.
  const entry = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(entry, { eval: true });
  await new Promise((resolve, reject) => worker.once('online', resolve).once('error', reject));
  return {
    run: (assignment: Assignment) =>
      new Promise<Measured>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.postMessage(assignment);
      }),
    terminate: () => worker.terminate(),
  };
}

if (isMainThread) {
  let options: Options;
  try {
    options = readOptions(process.argv.slice(2), Boolean(process.env.DATABASE_URL));
  } catch (error) {
    console.error(`load benchmark: ${(error as Error).message}`);
    process.exit(2);
  }
  main(options).catch((error: Error) => {
    console.error(`load benchmark failed: ${error.stack ?? error.message}`);
    process.exit(1);
  });
} else {
  parentPort!.on('message', async ({ apis, students, domain, ...assignment }: Assignment) => {
    answerKey = assignment.answerKey;
    acceptEncoding = assignment.acceptEncoding;
    timings = [];
    failures = 0;
    failureSamples = [];
    wireBytes = 0;
    bodyBytes = 0;
    const outcomes = await Promise.allSettled(students.map((i) => student(apis[i % apis.length]!, i, domain)));
    const expected = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    parentPort!.postMessage({ timings, failures, failureSamples, expected, wireBytes, bodyBytes } satisfies Measured);
  });
}
