/*
 * Exercises the forum operations end to end by posting forms to an app on a fresh database, then
 * checking replies, stored rows and stored pictures. The small helpers build the forms, and the
 * server's own post method adds the token of the user a form names. Apart from the paging tests,
 * which start an unseeded server, the tests share one seeded server and leave their posts, likes
 * and comments behind. Tests that write therefore log in under addresses of their own and compare
 * counts with a reading taken beforehand. Storage failures are simulated inside the shared
 * database and must be undone before the next test.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  allStrings,
  bearer,
  emulatorToken,
  login,
  noPictures,
  startTestServer,
  type TestServer,
  today,
  UNCHECKED_IDENTITY,
} from './helpers.ts';

/**
 * Posts and pictures pile up here from test to test, so an absolute total means nothing; take a
 * count first and compare with it.
 */
let server: TestServer;
/** With checking off: unknown user ids reach the lookups (a checked server refuses them first). */
let unchecked: TestServer;
// The two servers have separate databases, so they can start side by side, and a user id from one
// does not carry over to the other.
beforeAll(async () => {
  [server, unchecked] = await Promise.all([startTestServer(), startTestServer({ identity: UNCHECKED_IDENTITY })]);
});
afterAll(() => Promise.all([server.close(), unchecked.close()]));

/**
 * An id handed out by login brings that user's token along. The string 'null' was never handed
 * out, so such a read goes without a token.
 */
const feed = async (userId: string) => (await server.post('dfGetPost.php', { userId })).body.data;
/**
 * Status '1' sets the like and '0' takes it back; the time stamp is fixed because no test here
 * depends on it.
 */
const like = (postId: string, userId: string, status: '1' | '0') =>
  server.post('dfInsertLike.php', { postId, userId, likedAt: today.dateTime, status });
const comment = (postId: string, userId: string, description: string) =>
  server.post('insertComm.php', { postId, userId, description, updatedAt: today.dateTime });
/**
 * Counts the pictures of all users and of the seed, so it is useful only as a difference, and only
 * while no other test writes at the same time.
 */
const storedFiles = async () => (await server.media.list()).length;

// Smallest headers that our content check accepts, followed by filler bytes.
const PICTURES: Record<string, Buffer> = {
  jpg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]),
  png: Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(60, 1)]),
  gif: Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(60, 2)]),
  webp: Buffer.concat([Buffer.from('RIFF\x20\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(60, 3)]),
  heic: Buffer.concat([Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00', 'latin1'), Buffer.alloc(60, 4)]),
};

/**
 * Has no userId on purpose: whoever spreads it must add one. It holds the plain text fields and
 * five empty picture slots.
 */
const emptyPost: Record<string, string> = {
  title: 'A title',
  description: 'Some words',
  category: 'Android',
  ...noPictures,
  postAt: today.dateTime,
};

/**
 * Sends a new post with up to five pictures. A null or absent entry leaves its slot empty, so
 * [png] fills slot 1 and sends 'null' for slots 2 to 5. Without headers the writer's own token is
 * used, provided login gave out the id.
 */
function newPost(
  userId: string,
  pictures: (Buffer | null)[] = [],
  names: string[] = [],
  fields: Record<string, string> = {},
  headers?: Record<string, string>,
) {
  const form: Record<string, string> = { userId, title: 'A title', description: 'Some words', category: 'Android' };
  for (let slot = 1; slot <= 5; slot++) {
    const picture = pictures[slot - 1];
    form[`image${slot}Data`] = picture ? picture.toString('base64') : 'null';
    // Only an absent name gets the default, such as IMG_2.jpg for slot 2; an empty string is sent
    // as it is, which the test of odd names needs.
    form[`image${slot}Name`] = picture ? (names[slot - 1] ?? `IMG_${slot}.jpg`) : 'null';
  }
  form.postAt = today.dateTime;
  // The given fields are spread last so that a test can replace a default, the title or postAt for
  // instance.
  return server.post('insertPostImages.php', { ...form, ...fields }, headers);
}

describe('feed and post view', () => {
  test('getPost lists posts newest first with the keys and string values the feed reads', async () => {
    const posts = await feed('null');
    // Relies on the seed: at least four posts, among them one with a picture and one with a
    // comment.
    expect(posts.length).toBeGreaterThanOrEqual(4);
    const ids = posts.map((p: { postId: string }) => Number(p.postId));
    // Compared as numbers, since as strings '9' would sort above '10'. The copy matters because
    // sort works in place and would otherwise reorder the very list being checked.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(posts[0])).toEqual([
      'postId',
      'title',
      'description',
      'category',
      'postAt',
      'userName',
      'userImage',
      'comment',
      'like',
      'likeStatus',
      'userId',
      'image1',
      'image2',
      'image3',
      'image4',
      'image5',
    ]);
    // A number, boolean or null anywhere in the list fails this, so counts have to arrive as '3'
    // and missing pictures as 'null'.
    expect(allStrings(posts)).toBe(true);
    expect(posts.some((p: { image1: string }) => p.image1.startsWith('http://localhost:80/media/'))).toBe(true);
    expect(posts.some((p: { comment: string }) => Number(p.comment) > 0)).toBe(true);
    expect(posts.every((p: { likeStatus: string }) => p.likeStatus === 'false')).toBe(true);
  });

  test('likes: counted once per user, likeStatus per reader, unlike takes it back', async () => {
    const reader = await login(server, 'liker@example.com');
    const other = await login(server, 'other-reader@example.com');
    const post = (await feed(reader))[0];
    // The post may already have likes, so later expectations are built on this count: from 2 likes
    // the test expects '3' and finally '2' again.
    const likes = Number(post.like);

    expect((await like(post.postId, reader, '1')).body).toMatchObject({ status: 'true', like: String(likes + 1) });
    await like(post.postId, reader, '1'); // a repeated like changes nothing
    const seenByReader = (await feed(reader)).find((p: { postId: string }) => p.postId === post.postId);
    const seenByOther = (await feed(other)).find((p: { postId: string }) => p.postId === post.postId);
    expect(seenByReader).toMatchObject({ like: String(likes + 1), likeStatus: 'true' });
    expect(seenByOther).toMatchObject({ like: String(likes + 1), likeStatus: 'false' });

    await like(post.postId, reader, '0');
    // The second unlike has nothing left to take back and must not push the count below where it
    // started.
    await like(post.postId, reader, '0');
    expect((await feed(reader)).find((p: { postId: string }) => p.postId === post.postId)).toMatchObject({
      like: String(likes),
      likeStatus: 'false',
    });
  });

  test('viewPost carries the post in "data" and the counts and like state at the top level', async () => {
    const reader = await login(server, 'viewer@example.com');
    // Looks for a post with a first picture and no second, so that one post covers both a picture
    // that can be fetched and slots that read 'null'.
    const post = (await feed(reader)).find(
      (p: { image1: string; image2: string }) => p.image1 !== 'null' && p.image2 === 'null',
    );
    // The feed was read before this like, which is why the view must show one more than post.like.
    await like(post.postId, reader, '1');
    const view = await server.post('dfViewPost.php', { postId: post.postId, userId: reader });
    expect(view.status).toBe(200);
    expect(allStrings(view.body)).toBe(true);
    expect(view.body).toMatchObject({ comment: post.comment, like: String(Number(post.like) + 1), likeStatus: 'true' });
    expect(view.body.data).toMatchObject({
      title: post.title,
      description: post.description,
      category: post.category,
      postAt: post.postAt,
      userName: post.userName,
      userImage: post.userImage,
      image1: post.image1,
      image2: 'null',
      image5: 'null',
    });
    // inject takes a path on the app itself, so the host of the picture's address is cut off.
    const picture = await server.app.inject({ method: 'GET', url: new URL(view.body.data.image1).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
  });

  test('comments are listed oldest first and counted', async () => {
    const writer = await login(server, 'commenter@example.com', 'Commenter');
    // Starting from a post without comments lets the test expect exactly its own three and a final
    // count of '3'.
    const post = (await feed(writer)).find((p: { comment: string }) => p.comment === '0');
    // Each comment is awaited before the next is sent. All three carry the same updatedAt, so the
    // listed order cannot come from that field.
    for (const text of ['first', 'second', 'third'])
      expect((await comment(post.postId, writer, text)).body.status).toBe('true');
    const list = (await server.post('dfGetPostComment.php', { postId: post.postId })).body.data;
    expect(list.map((c: { description: string }) => c.description)).toEqual(['first', 'second', 'third']);
    // Only the first five keys are fixed; further keys may follow them.
    expect(Object.keys(list[0]).slice(0, 5)).toEqual(['postId', 'description', 'updatedAt', 'userName', 'userImage']);
    expect(list[0]).toMatchObject({ postId: post.postId, updatedAt: today.dateTime, userName: 'Commenter' });
    expect((await feed(writer)).find((p: { postId: string }) => p.postId === post.postId).comment).toBe('3');
  });

  test.each([
    ['dfViewPost.php', { postId: '999999', userId: 'null' }, 'postId'],
    ['dfGetPostComment.php', { postId: '999999' }, 'postId'],
    ['insertComm.php', { postId: '999999', userId: '1', description: 'x', updatedAt: today.dateTime }, 'postId'],
    ['dfInsertLike.php', { postId: '1', userId: '999999', likedAt: today.dateTime, status: '1' }, 'userId'],
    ['insertPostImages.php', { userId: '999999', ...emptyPost }, 'userId'],
  ])('%s with an unknown id is a 404 naming it', async (script, fields, field) => {
    // Nobody logs in on this server, so no token is sent. Each case holds one id that does not
    // exist, and the message must name that field rather than another.
    const reply = await unchecked.post(script, fields);
    expect(reply.status).toBe(404);
    expect(reply.body.message).toContain(field);
  });
});

describe('new posts', () => {
  test('a post without pictures is stored and heads the feed', async () => {
    const userId = await login(server, 'writer@example.com', 'Writer');
    // Three spaces must come back untrimmed, and an empty description must be accepted.
    const reply = await newPost(userId, [], [], { title: ' '.repeat(3), description: '' });
    expect(reply.status).toBe(200);
    // The feed is newest first and tests here run one after another, so the post just written is
    // at index 0.
    const top = (await feed(userId))[0];
    expect(top).toMatchObject({
      postId: reply.body.data.postId,
      title: '   ',
      userName: 'Writer',
      image1: 'null',
      comment: '0',
      like: '0',
    });
  });

  test.each(Object.entries(PICTURES))(
    'a %s picture is stored under a server-made name and served back',
    async (kind, bytes) => {
      const userId = await login(server, `pictures-${kind}@example.com`);
      // The same .JPG name goes with every kind, so the ending must follow the bytes: PNG bytes
      // under this name come back at an address ending in .png.
      const ok = await newPost(userId, [bytes], ['holiday photo.JPG']);
      expect(ok.status).toBe(200);
      const address = new URL(ok.body.data.image1);
      expect(address.pathname).toMatch(new RegExp(`^/media/[0-9a-f]{32}\\.${kind}$`));
      const served = await server.app.inject({ method: 'GET', url: address.pathname });
      // Compares raw bytes, because reading a picture as text would alter it.
      expect(served.rawPayload.equals(bytes)).toBe(true);
    },
  );

  test('five pictures fill image1 to image5 in order; names with "../" or "/" change nothing', async () => {
    const userId = await login(server, 'five@example.com');
    const pictures = [PICTURES.png!, PICTURES.jpg!, PICTURES.gif!, PICTURES.webp!, PICTURES.heic!];
    const reply = await newPost(userId, pictures, ['../../etc/passwd', '/tmp/x.png', '..\\win.jpg', '', 'ok.heic']);
    expect(reply.status).toBe(200);
    const view = await server.post('dfViewPost.php', { postId: reply.body.data.postId, userId });
    // All five kinds differ, so their endings in slot order reveal any swap.
    const kinds = [1, 2, 3, 4, 5].map((n) => view.body.data[`image${n}`].split('.').pop());
    expect(kinds).toEqual(['png', 'jpg', 'gif', 'webp', 'heic']);
    const files = await server.media.list();
    // Covers the whole store, seed pictures and those of earlier tests included, so no
    // client-supplied name may have reached it.
    expect(files.every((name) => /^[0-9a-f]{32}\.[a-z]+$/.test(name))).toBe(true);
  });

  test('a text file posing as a picture is refused and nothing is stored', async () => {
    const userId = await login(server, 'faker@example.com');
    // The first picture of this post is valid and the second is not. Both counts must stay put,
    // which shows that the good picture is not kept when its neighbour is refused.
    const before = { files: await storedFiles(), posts: (await feed(userId)).length };
    const reply = await newPost(
      userId,
      [PICTURES.png!, Buffer.from('just some text, not a picture')],
      ['a.png', 'b.jpg'],
    );
    expect(reply.status).toBe(400);
    expect(reply.body.message).toContain('image2Data');
    expect(await storedFiles()).toBe(before.files);
    expect((await feed(userId)).length).toBe(before.posts);
  });

  test('when the post cannot be stored, its pictures are removed again', async () => {
    const userId = await login(server, 'unlucky@example.com');
    // A storage failure injected in the real database: it rejects this one title.
    await server.db.exec(`ALTER TABLE posts ADD CONSTRAINT reject_for_test CHECK (title <> 'cannot store')`);
    // The constraint sits on the shared posts table, so it is dropped even when an expectation
    // fails.
    try {
      const before = await storedFiles();
      const reply = await newPost(userId, [PICTURES.png!, PICTURES.jpg!], [], { title: 'cannot store' });
      expect(reply.status).toBe(500);
      // An exact match: the reply may hold nothing about the constraint or the database.
      expect(reply.body).toEqual({ status: 'false', message: 'internal error' });
      expect(await storedFiles()).toBe(before);
    } finally {
      await server.db.exec('ALTER TABLE posts DROP CONSTRAINT reject_for_test');
    }
  });

  test('a post by an unknown user is refused and stores no picture', async () => {
    // Creates the account that the token below belongs to. That token is passed explicitly because
    // the helper knows no address for '999999' and would send none.
    await login(server, 'not-999999@example.com');
    const before = await storedFiles();
    // A signed-in user writing as an id that is not theirs.
    const reply = await newPost('999999', [PICTURES.png!], [], {}, bearer(emulatorToken('not-999999@example.com')));
    // With checking on, the mismatch between token and userId is answered first, hence 403 here
    // and not the 404 of the unchecked server.
    expect(reply.status).toBe(403);
    expect(reply.body.message).toContain('userId');
    expect(await storedFiles()).toBe(before);
  });

  test('a picture over 10 MB is a 413 naming its field', async () => {
    const userId = await login(server, 'big@example.com');
    // The PNG sample is 68 bytes long, so this is 68 bytes over 10 × 1024 × 1024. Together with
    // the test of five full-size pictures, which sends exactly that size, it pins the limit
    // closely from both sides.
    const huge = Buffer.concat([PICTURES.png!, Buffer.alloc(10 * 1024 * 1024)]);
    const reply = await newPost(userId, [huge]);
    expect(reply.status).toBe(413);
    expect(reply.body.message).toContain('image1Data');
  });

  test('titles up to 100 UTF-16 units are taken, longer ones refused', async () => {
    const userId = await login(server, 'titles@example.com');
    expect((await newPost(userId, [], [], { title: 'x'.repeat(100) })).status).toBe(200);
    // This emoji takes two UTF-16 units, so 50 of them make exactly 100. Below, 99 letters and one
    // emoji make 101 units and are refused, although they are only 100 characters.
    expect((await newPost(userId, [], [], { title: '😀'.repeat(50) })).status).toBe(200);
    const long = await newPost(userId, [], [], { title: 'x'.repeat(99) + '😀' });
    expect(long.status).toBe(400);
    expect(long.body.message).toContain('title');
  });

  test('five pictures of 10 MB each are taken and served back byte for byte', async () => {
    const userId = await login(server, 'ten-megabytes@example.com');
    // Random bytes: as incompressible as a photo, with a PNG's first bytes.
    const pictures = [1, 2, 3, 4, 5].map(() => {
      const bytes = randomBytes(10 * 1024 * 1024);
      // Overwrites the first 8 bytes in place, so the content check sees a PNG while the size
      // stays at exactly 10 × 1024 × 1024.
      PICTURES.png!.copy(bytes, 0, 0, 8);
      return bytes;
    });
    // Each picture becomes 13,981,016 base64 characters, so the form holds about 70 million before
    // URL encoding; the limit on the whole request has to leave room for that.
    const reply = await newPost(userId, pictures);
    expect(reply.status).toBe(200);
    for (const [i, bytes] of pictures.entries()) {
      const served = await server.app.inject({
        method: 'GET',
        url: new URL(reply.body.data[`image${i + 1}`]).pathname,
      });
      expect(served.rawPayload.equals(bytes)).toBe(true);
    }
  });
});

describe('a post sent again', () => {
  const pictures = [PICTURES.png!, PICTURES.jpg!];
  // The count is cast to text, so expectations compare with '1' and not 1. It starts from zero for
  // a user who has just logged in for the first time.
  const countPosts = async (userId: string) =>
    (await server.db.query<{ n: string }>('SELECT count(*)::text AS n FROM posts WHERE user_id = $1', [userId]))[0]!.n;

  test('within 10 minutes it gets the stored post back, and nothing is stored twice', async () => {
    const userId = await login(server, 'retry@example.com');
    const first = await newPost(userId, pictures);
    expect(first.status).toBe(200);
    const files = await storedFiles();
    // A retry after a lost reply: a later time stamp, the same post.
    const again = await newPost(userId, pictures, ['other.png', 'other.jpg'], { postAt: '06-03-2026::01:00:00' });
    expect(again.status).toBe(200);
    // The whole body matches, post id and picture addresses included. The retry differs in postAt
    // and in file names, so neither may count when deciding whether two posts are the same.
    expect(again.body).toEqual(first.body);
    expect(await storedFiles()).toBe(files);
    expect(await countPosts(userId)).toBe('1');
  });

  test('stored, but its announcement failed: the pictures stay, and sent again it is the stored post', async () => {
    const userId = await login(server, 'announce-fails@example.com');
    const files = await storedFiles();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the first notify call fails. The spy sits on the db object the app was built with, so
    // it reaches the app's own calls.
    const notify = vi.spyOn(server.db, 'notify').mockRejectedValueOnce(new Error('connection lost'));
    try {
      expect((await newPost(userId, pictures)).status).toBe(500);
    } finally {
      // Restored before anything else is checked, since later requests on the shared server need
      // real notifications.
      notify.mockRestore();
      logged.mockRestore();
    }
    // The reply was a 500, yet the row was already stored, so its two pictures must remain.
    // Removing them, as for a post that could not be stored, would leave the post pointing at
    // nothing.
    expect(await storedFiles()).toBe(files + pictures.length);
    const again = await newPost(userId, pictures);
    expect(again.status).toBe(200);
    expect(await countPosts(userId)).toBe('1');
    for (const [i, bytes] of pictures.entries()) {
      const served = await server.app.inject({
        method: 'GET',
        url: new URL(again.body.data[`image${i + 1}`]).pathname,
      });
      expect(served.rawPayload.equals(bytes)).toBe(true);
    }
  });

  test('sent twice at once, it is stored once', async () => {
    const userId = await login(server, 'double-tap@example.com');
    const files = await storedFiles();
    // Both requests are under way before either is answered, so looking for an earlier post first
    // is not enough by itself to keep the second one out.
    const [a, b] = await Promise.all([newPost(userId, pictures), newPost(userId, pictures)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.data.postId).toBe(b.body.data.postId);
    expect(await countPosts(userId)).toBe('1');
    // Exactly two more files: the request that did not store the post may not leave its copies
    // behind.
    expect(await storedFiles()).toBe(files + pictures.length);
  });

  test.each([
    ['another title', {}, { title: 'Another title' }],
    ['another description', {}, { description: 'Other words' }],
    ['another category', {}, { category: 'Java' }],
    ['other picture bytes', { pictures: [PICTURES.png!, PICTURES.gif!] }, {}],
    ['the pictures in other slots', { pictures: [PICTURES.jpg!, PICTURES.png!] }, {}],
    ['one picture fewer', { pictures: [PICTURES.png!] }, {}],
    ['another writer', { otherUser: true }, {}],
  ])('with %s it is a new post', async (what, change: { pictures?: Buffer[]; otherUser?: boolean }, fields) => {
    const userId = await login(server, `changed-${what.replaceAll(' ', '-')}@example.com`);
    const first = await newPost(userId, pictures);
    const writer = change.otherUser ? await login(server, `other-${what.replaceAll(' ', '-')}@example.com`) : userId;
    // Whatever the case does not change is sent exactly as before, so a new id can only be due to
    // that one difference.
    const second = await newPost(writer, change.pictures ?? pictures, [], fields);
    expect(second.status).toBe(200);
    expect(second.body.data.postId).not.toBe(first.body.data.postId);
  });

  test('after 10 minutes it is a new post', async () => {
    const userId = await login(server, 'much-later@example.com');
    const first = await newPost(userId, pictures);
    // Ages the stored post by 601 seconds instead of waiting, which puts it one second past the
    // window.
    await server.db.query(`UPDATE posts SET created_at = created_at - interval '10 minutes 1 second' WHERE id = $1`, [
      Number(first.body.data.postId),
    ]);
    const later = await newPost(userId, pictures);
    expect(later.status).toBe(200);
    expect(later.body.data.postId).not.toBe(first.body.data.postId);
    expect(await countPosts(userId)).toBe('2');
  });
});

describe('the feed in pages', () => {
  // Unseeded and separate, because the page sizes below hold only if the 250 inserted posts are
  // all there is.
  let paged: TestServer;
  let reader: string;
  // An undefined `before` is left out of the form, since URLSearchParams would send it as the word
  // 'undefined'. The default reader is looked up at each call, after beforeAll has set it.
  const page = async (before?: string, userId = reader) =>
    (await paged.post('dfGetPost.php', { userId, ...(before === undefined ? {} : { before }) })).body.data as {
      postId: string;
      likeStatus: string;
    }[];
  const ids = (posts: { postId: string }[]) => posts.map((post) => Number(post.postId));
  // Inserts the rows directly in one statement instead of one request per post. They all share a
  // time stamp, so the page order has to come from the ids.
  const addPosts = (userId: string, count: number) =>
    paged.db.query(
      `INSERT INTO posts (user_id, title, description, category, post_at)
         SELECT $1, 'Post ' || n, 'Some words', 'Android', $2 FROM generate_series(1, $3) AS n`,
      [Number(userId), today.dateTime, count],
    );

  beforeAll(async () => {
    paged = await startTestServer({ seed: false });
    reader = await login(paged, 'pager@example.com', 'Pat Pager');
    await addPosts(reader, 250);
  });
  afterAll(() => paged.close());

  test('the first page is as without paging; each next page starts below the last post id and the last one is short', async () => {
    const first = await page();
    expect(first).toHaveLength(100);
    const all = [...first];
    // Each round asks for what lies below the last post gathered so far. After the first 100 it
    // adds 100, then 50, and stops at the empty page.
    for (let next = await page(first.at(-1)!.postId); next.length > 0; next = await page(all.at(-1)!.postId)) {
      all.push(...next);
    }
    // Every post once, newest first, in pages of 100, 100 and 50; past the end an empty page.
    expect(ids(all)).toEqual([...ids(all)].sort((a, b) => b - a));
    expect(new Set(ids(all)).size).toBe(250);
    expect((await page(first.at(-1)!.postId)).length).toBe(100);
    expect(await page(all.at(-1)!.postId)).toEqual([]);
  });

  test('posts added between pages do not shift the next page; an id that names no post still marks the place', async () => {
    const first = await page();
    const second = await page(first.at(-1)!.postId);
    // The titles must differ, or the second post would count as the first one sent again and only
    // one would be added.
    for (const title of ['Newer one', 'Newer two']) {
      expect((await paged.post('insertPostImages.php', { ...emptyPost, title, userId: reader })).status).toBe(200);
    }
    // The two new posts take places 0 and 1, so the old first 98 now fill places 2 to 99.
    expect(ids(await page()).slice(2, 100)).toEqual(ids(first).slice(0, 98));
    // The page is marked by a post id and not by an offset; with an offset, the two new posts
    // would have moved everything by two.
    expect(ids(await page(first.at(-1)!.postId))).toEqual(ids(second));
    // Past the newest post: the newest 100 of those that exist.
    const newest = ids(await page())[0]!;
    expect(ids(await page(String(newest + 1000)))).toEqual(ids(await page()));
    // A post removed meanwhile: the page starts below its id as before.
    const gone = ids(second)[10]!;
    await paged.db.query('DELETE FROM posts WHERE id = $1', [gone]);
    // Index 10 was deleted, so the page below its id must begin with what was at index 11.
    expect(ids(await page(String(gone)))[0]).toBe(ids(second)[11]);
  });

  test("later pages carry the reader's likes and hidden posts as the first does; a before that is no id is refused", async () => {
    const first = await page();
    // The first post of the second page. If the ids run from 1 to 252 with 140 deleted by the test
    // before, the first page ends at 153, this is 152, and the post hidden below is 151.
    const [older] = await page(first.at(-1)!.postId);
    await paged.db.query('INSERT INTO likes (post_id, user_id, liked_at) VALUES ($1, $2, $3)', [
      Number(older!.postId),
      Number(reader),
      today.dateTime,
    ]);
    await paged.db.query(`UPDATE posts SET hidden_at = now(), hidden_reason = 'test' WHERE id = $1`, [
      Number(older!.postId) - 1,
    ]);
    // The reader wrote all the posts here, so this one reading covers both their like and their
    // own hidden post.
    const mine = await page(first.at(-1)!.postId);
    expect(mine[0]).toMatchObject({ postId: older!.postId, likeStatus: 'true' });
    // The author still sees a hidden post of theirs; somebody else does not.
    expect(ids(mine)).toContain(Number(older!.postId) - 1);
    const other = await login(paged, 'other.pager@example.com');
    const theirs = await page(first.at(-1)!.postId, other);
    // The like belongs to the reader alone, so the same post shows likeStatus 'false' to somebody
    // else.
    expect(theirs[0]).toMatchObject({ postId: older!.postId, likeStatus: 'false' });
    expect(ids(theirs)).not.toContain(Number(older!.postId) - 1);
    expect((await paged.post('dfGetPost.php', { userId: reader, before: 'newest' })).status).toBe(400);
  });
});
