// Uploads read as they arrive: the streaming form reader (with an in-memory picture store),
// upload slots, the per-user limit, and the upload operation over real sockets.
import { createHash } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HttpError } from '../src/http/errors.ts';
import { readUploadForm, type UploadRules } from '../src/http/upload-form.ts';
import { PerUserRate } from '../src/http/per-user-rate.ts';
import {
  bearer,
  emulatorToken,
  FORM_TYPE,
  login,
  noPictures,
  startTestServer,
  today,
  type TestServer,
} from './helpers.ts';

/**
 * The first eight bytes are the PNG signature, written as latin1 so that \x89 stays one byte; the
 * reader goes by the content, since no type is sent. As 7 and 256 share no factor, the filler runs
 * through every byte value, which puts "+" and "/" into the Base64 text. The 3008 bytes make 4012
 * Base64 characters, the last one "=".
 */
const PNG = Buffer.concat([
  Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
  Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256)),
]);

/** A store that keeps pictures in memory and tells what happened to them. */
function memoryStore() {
  // A path gets in here only through `finish`, so a picture broken off half way leaves no entry.
  const finished = new Map<string, Buffer>();
  const removed: string[] = [];
  let next = 0;
  // `pictureFields` is left out of the type, so each test adds it when it spreads these rules, and
  // can override a limit there too.
  const rules: Omit<UploadRules, 'pictureFields'> = {
    maxPictureBytes: 10_000,
    maxTextBytes: 1000,
    maxBodyBytes: 100_000,
    store: (kind) => {
      const parts: Buffer[] = [];
      return {
        // Copies the bytes, so the kept picture stays right even if the reader reuses its buffer
        // for the next piece.
        write: async (bytes) => void parts.push(Buffer.from(bytes)),
        finish: async () => {
          const path = `/media/${++next}.${kind}`;
          finished.set(path, Buffer.concat(parts));
          return path;
        },
        abort: async () => void (parts.length = 0),
      };
    },
    // Only records the paths and leaves `finished` alone, so a test can compare what was stored
    // with what was discarded.
    discard: async (paths) => void removed.push(...paths),
  };
  return { finished, removed, rules };
}

/**
 * Cuts by bytes without regard to fields or escapes: with size 2, "a=%C3" arrives as "a=", "%C"
 * and "3". The last piece may be shorter.
 */
async function* inPieces(text: string, size: number) {
  const bytes = Buffer.from(text);
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

const pictureFields = new Set(['image1Data', 'image2Data']);

describe('reading a form as it arrives', () => {
  const body =
    new URLSearchParams({
      userId: '7',
      title: 'Placement tips: 100% "real" & more = ü 😀',
      description: 'ünïcödé\nsecond line + plus',
      image1Data: PNG.toString('base64'),
      image1Name: 'a b.png',
    }) + '&image2Data=null&image2Name=null&empty=';

  // The small sizes cut names, percent escapes and groups of four Base64 characters at varying
  // places; 100,000 is more than the whole body, which then comes as one piece.
  test.each([1, 2, 3, 7, 64, 100_000])('in pieces of %i bytes: the same fields and the same picture', async (size) => {
    const { finished, rules } = memoryStore();
    const form = await readUploadForm(inPieces(body, size), { ...rules, pictureFields });
    // Picture fields are missing from `fields`, while `image2Name` keeps the text "null": only in
    // a picture field does "null" mean an empty slot.
    expect(form.fields).toEqual({
      userId: '7',
      title: 'Placement tips: 100% "real" & more = ü 😀',
      description: 'ünïcödé\nsecond line + plus',
      image1Name: 'a b.png',
      image2Name: 'null',
      empty: '',
    });
    expect(form.pictures.get('image2Data')).toBeNull();
    const picture = form.pictures.get('image1Data')!;
    expect(picture).toMatchObject({
      kind: 'png',
      bytes: PNG.length,
      sha256: createHash('sha256').update(PNG).digest('hex'),
    });
    expect(finished.get(picture.path)!.equals(PNG)).toBe(true);
  });

  test('a text field sent twice keeps both values; broken percent escapes stay as they were sent', async () => {
    const { rules } = memoryStore();
    const form = await readUploadForm(inPieces('userId=1&userId=2&a=100%&b=%zz&c=%4', 3), { ...rules, pictureFields });
    expect(form.fields).toEqual({ userId: ['1', '2'], a: '100%', b: '%zz', c: '%4' });
  });

  // 301 bytes are 100 groups of three and one byte over, so the text is 404 characters ending in
  // "==".
  test('"+" left unencoded (a space once decoded), "%2B" and "%2b", and escaped padding read as Base64', async () => {
    const { finished, rules } = memoryStore();
    const raw = PNG.subarray(0, 301).toString('base64');
    expect(raw).toMatch(/\+.*\+.*\+.*=$/);
    // `replace` with a string changes the first match only, so the first "+" becomes "%2B", the
    // second "%2b", and the third stays bare. The two checks around this line make sure the sample
    // really has all three forms.
    const sent = raw.replace('+', '%2B').replace('+', '%2b').replaceAll('/', '%2F').replaceAll('=', '%3d');
    expect(sent).toContain('+');
    const form = await readUploadForm(inPieces(`image1Data=${sent}`, 5), { ...rules, pictureFields });
    expect(finished.get(form.pictures.get('image1Data')!.path)!.equals(PNG.subarray(0, 301))).toBe(true);
  });

  // Each row is the rest of a body that already holds a good `image2Data`. The rows cut to 400
  // characters are whole groups of four, so what follows the cut, or the alphabet, is what gets
  // refused, not the length. The size row has 4 × 3008 = 12,032 bytes against a limit of 10,000.
  test.each([
    ['not Base64', `image1Data=${PNG.toString('base64').slice(0, 400)}!AAA`, 400, 'image1Data must be Base64 text'],
    [
      'in the URL alphabet',
      `image1Data=${PNG.toString('base64url').slice(0, 400)}`,
      400,
      'image1Data must be Base64 text',
    ],
    [
      'with a broken escape',
      `image1Data=${PNG.toString('base64').slice(0, 400)}%2`,
      400,
      'image1Data must be Base64 text',
    ],
    ['empty', 'image1Data=', 400, 'image1Data must be Base64 text'],
    ['with a character outside the alphabet', 'image1Data=QUJ!', 400, 'image1Data must be Base64 text'],
    ['of a length that is no multiple of four', 'image1Data=QUJDRA', 400, 'image1Data must be Base64 text'],
    ['with padding in the middle', 'image1Data=QQ==QUJD', 400, 'image1Data must be Base64 text'],
    ['with three "="', 'image1Data=Q===', 400, 'image1Data must be Base64 text'],
    ['"null" with more after it', 'image1Data=nullnull%3D', 400, 'image1Data must be Base64 text'],
    // "nullnull" is Base64 (of bytes that are no picture), not the empty slot.
    ['"nullnull"', 'image1Data=nullnull', 400, 'image1Data is not a JPEG'],
    ['text after padding', `image1Data=${PNG.toString('base64')}%3D%3DAAAA`, 400, 'image1Data must be Base64 text'],
    ['not a picture', `image1Data=${Buffer.from('<html>not a picture</html>').toString('base64')}`, 400, 'not a JPEG'],
    [
      'larger than the limit',
      `image1Data=${Buffer.concat([PNG, PNG, PNG, PNG]).toString('base64')}`,
      413,
      'image1Data is larger',
    ],
    ['sent twice', `image1Data=null&image1Data=null`, 400, 'image1Data must be sent once'],
    ['text over its limit', `title=${'x'.repeat(2000)}`, 413, 'fields besides the pictures'],
  ])(
    'a picture field %s is refused, and pictures stored before it are removed',
    async (_what, tail, status, message) => {
      const { finished, removed, rules } = memoryStore();
      const reading = readUploadForm(inPieces(`image2Data=${PNG.toString('base64')}&${tail}`, 50), {
        ...rules,
        pictureFields,
      });
      // Turns the rejection into a value. If the form were accepted, `error` would be the form
      // itself and the `HttpError` check would fail.
      const error = (await reading.catch((e) => e)) as HttpError;
      expect(error).toBeInstanceOf(HttpError);
      expect([error.statusCode, error.message]).toEqual([status, expect.stringContaining(message)]);
      // Holds for however many pictures were finished before the refusal: each must be discarded,
      // in the order it was stored.
      expect(removed).toEqual([...finished.keys()]);
    },
  );

  // The first field ends after 11 + 4012 = 4023 bytes, within the 6000, so its picture is
  // finished. The whole body has 8047 bytes, so the limit is passed inside the second picture: one
  // picture stored, and that one removed.
  test('a body over its limit is a 413 and keeps no picture', async () => {
    const { finished, removed, rules } = memoryStore();
    const tail = `&image1Data=${PNG.toString('base64')}`;
    const reading = readUploadForm(inPieces(`image2Data=${PNG.toString('base64')}${tail}`, 100), {
      ...rules,
      pictureFields,
      maxBodyBytes: 6000,
    });
    await expect(reading).rejects.toMatchObject({ statusCode: 413, message: expect.stringContaining('body') });
    expect(finished.size).toBe(1);
    expect(removed).toEqual([...finished.keys()]);
  });

  test('a field handler can stop the reading (the per-user limit does)', async () => {
    const { finished, rules } = memoryStore();
    const reading = readUploadForm(inPieces(`userId=7&image1Data=${PNG.toString('base64')}`, 20), {
      ...rules,
      pictureFields,
      // `userId` comes before the picture in the body, so throwing here stops the reading before
      // any picture is finished.
      onField: (name) => {
        if (name === 'userId') throw new HttpError(429, 'slow down');
      },
    });
    await expect(reading).rejects.toMatchObject({ statusCode: 429 });
    expect(finished.size).toBe(0);
  });
});

describe('the per-user limit', () => {
  // With the first take at 1,000,000 and the refused one at 1,010,000, 50 of the 60 seconds are
  // left, hence `retryAfter` 50. At 1,060,000 the full minute has passed and the user may go on;
  // the boundary itself counts as passed.
  test('a user gets a 429 after the limit, others do not, and the minute passes', () => {
    let now = 1_000_000;
    const rate = new PerUserRate(2, () => now);
    rate.take('7');
    now += 10_000;
    rate.take('7');
    expect(() => rate.take('7')).toThrow(expect.objectContaining({ statusCode: 429, retryAfter: 50 }));
    rate.take('8');
    now += 50_000;
    expect(() => rate.take('7')).not.toThrow();
  });
});

describe('the upload operation', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // One slot lets a single stalled upload block the next one, and two posts a minute make the
    // third the first refused. The limit is per user, so each test signs in users of its own.
    server = await startTestServer({ seed: false, limits: { postsPerMinute: 2, uploadSlots: 1, uploadWait: 200 } });
    // Port 0 lets the system pick a free port, which is read back from the server. A real socket
    // is needed because some tests send only part of a body.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => server.close());

  /** A signed-in user: the id the server gave out, and the header with the user's ID token. */
  const signIn = async (email: string) => ({ userId: await login(server, email), auth: bearer(emulatorToken(email)) });
  type User = Awaited<ReturnType<typeof signIn>>;

  // The picture is set after `noPictures` is spread, so it replaces the empty slot there. `userId`
  // comes first, so the server can judge it before the picture arrives.
  const form = (userId: string, title: string) =>
    new URLSearchParams({
      userId,
      title,
      description: '',
      category: 'Java',
      ...noPictures,
      image1Data: PNG.toString('base64'),
      image1Name: 'p.png',
      postAt: today.dateTime,
    });

  /** `user` posts, as the `userId` given (by default the user's own). */
  const post = (user: User, title: string, userId = user.userId) =>
    fetch(`http://127.0.0.1:${port}/trellinPlacementPaper/insertPostImages.php`, {
      method: 'POST',
      headers: { 'content-type': FORM_TYPE, ...user.auth },
      body: form(userId, title),
    });

  /** Sends the head of a request and `body` (maybe less than its content-length) on a socket of its own. */
  async function rawUpload(user: User, contentLength: number, body: string) {
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The listeners are in place before the request is written, so no part of an early reply is
    // missed. latin1 gives one character per byte, whatever the chunk boundaries.
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // A server that answers and closes while the body is unfinished can cause a connection reset
    // here; without a listener the "error" event would be thrown and end the run.
    socket.on('error', () => {});
    socket.write(
      `POST /trellinPlacementPaper/insertPostImages.php HTTP/1.1\r\nhost: x\r\ncontent-type: ${FORM_TYPE}\r\n` +
        `authorization: ${user.auth.authorization}\r\ncontent-length: ${contentLength}\r\n\r\n${body}`,
    );
    // `received` is a function because the string is replaced as data arrives; a plain property
    // would stay at its value of now.
    return { socket, closed, received: () => received };
  }

  test('a user posting too often gets a 429 with Retry-After and no picture is kept', async () => {
    const [asha, ravi] = [await signIn('asha@example.com'), await signIn('ravi@example.com')];
    expect((await post(asha, 'one')).status).toBe(200);
    expect((await post(asha, 'two')).status).toBe(200);
    // Counted after the two accepted posts, so any file the refused third left behind would show.
    const files = (await server.media.list()).length;
    const third = await post(asha, 'three');
    expect(third.status).toBe(429);
    expect(third.headers.get('retry-after')).toMatch(/^[0-9]+$/);
    expect(await third.json()).toEqual({ status: 'false', message: expect.stringContaining('a minute') });
    expect((await server.media.list()).length).toBe(files);
    expect((await post(ravi, 'his first')).status).toBe(200);
  });

  test("posts in another user's name are refused, store nothing and do not use up that user's minute", async () => {
    const [meera, intruder] = [await signIn('meera@example.com'), await signIn('intruder@example.com')];
    const files = (await server.media.list()).length;
    // Three forged posts are one more than the limit. If they counted against the user they name,
    // her own two posts below would get a 429.
    for (const title of ['forged one', 'forged two', 'forged three']) {
      const forged = await post(intruder, title, meera.userId);
      expect(forged.status).toBe(403);
      expect(await forged.json()).toEqual({ status: 'false', message: expect.stringContaining('userId') });
    }
    expect((await server.media.list()).length).toBe(files);
    expect((await post(meera, 'her own')).status).toBe(200);
    expect((await post(meera, 'her second')).status).toBe(200);
  });

  test("a post in another user's name is refused as soon as its userId has arrived, before its pictures", async () => {
    const [victim, intruder] = [await signIn('victim@example.com'), await signIn('early@example.com')];
    const files = (await server.media.list()).length;
    // Most of the body is never sent: the reply must not wait for it.
    const upload = await rawUpload(
      intruder,
      1_000_000,
      `userId=${victim.userId}&title=t&image1Data=${PNG.toString('base64')}`,
    );
    // Only about 4 KB of the announced 1,000,000 bytes are sent, so this resolves only if the
    // server closes the connection without waiting for the rest.
    await upload.closed;
    expect(upload.received()).toMatch(/^HTTP\/1\.1 403 /);
    expect(upload.received()).toContain('userId is not the signed-in user');
    expect((await server.media.list()).length).toBe(files);
  });

  test('while the only slot is held, another upload waits and then gets a 503; small requests are served', async () => {
    // An upload whose body stalls half way holds the slot.
    const slowUser = await signIn('slow@example.com');
    // A few hundred bytes of an announced 100,000: the reader is left waiting in the middle of the
    // picture.
    const head = `userId=${slowUser.userId}&title=t&image1Data=${PNG.toString('base64').slice(0, 400)}`;
    const slow = await rawUpload(slowUser, 100_000, head);
    const small = await fetch(`http://127.0.0.1:${port}/trellinPlacementPaper/ppGetCategory.php`, { method: 'POST' });
    expect(small.status).toBe(200);
    const other = await post(await signIn('other@example.com'), 'waits');
    expect(other.status).toBe(503);
    expect(other.headers.get('retry-after')).toBe('5');
    // The body would never be completed, so the stalled upload is ended here, before the server is
    // closed.
    slow.socket.destroy();
  });
});
