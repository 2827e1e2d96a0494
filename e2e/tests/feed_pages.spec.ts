// The forum's feed beyond its first page: with more than 200 posts the feed comes in pages as the
// student scrolls, down to the oldest post, and a like on an older page shows on return.
import { expect, request, test, type APIRequestContext, type Locator } from '@playwright/test';

import { signInFromForum } from './helpers';
import { baseURL } from '../playwright.config';

const AUTH_EMULATOR = `http://127.0.0.1:${process.env.E2E_AUTH_PORT ?? '19099'}`;
const OPERATOR = 'placement.cell@trellin.example';
/** Posts added here: with those there are, three pages of the feed. */
const ADDED = 230;
/** New posts one writer may send in a minute (the server's default POSTS_PER_MINUTE). */
const POSTS_PER_WRITER = 5;
const NO_PICTURES = Object.fromEntries(
  [1, 2, 3, 4, 5].flatMap((n) => [
    [`image${n}Data`, 'null'],
    [`image${n}Name`, 'null'],
  ]),
);

/** A Google account signed in at the Auth emulator, as the app's sign-in does; its ID token. */
async function emulatorToken(api: APIRequestContext, email: string, name: string): Promise<string> {
  const claims = JSON.stringify({ sub: `local-${email}`, email, name, email_verified: true });
  const reply = await api.post(`${AUTH_EMULATOR}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=demo`, {
    data: {
      postBody: `id_token=${encodeURIComponent(claims)}&providerId=google.com`,
      requestUri: 'http://localhost',
      returnSecureToken: true,
    },
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { idToken: string }).idToken;
}

/** Sends a form to the content server with the token; its reply's body, after a 200. */
async function sent(api: APIRequestContext, script: string, token: string, form: Record<string, string>) {
  const reply = await api.post(`/trellinPlacementPaper/${script}`, {
    form,
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(reply.status(), `${script}: ${await reply.text()}`).toBe(200);
  return (await reply.json()) as { data: Record<string, string> };
}

/** One writer: signed in, then their posts, at most as many as the server takes in a minute. */
async function writePosts(api: APIRequestContext, writer: number, titles: string[]): Promise<string[]> {
  const email = `pager.${writer}.${Date.now()}@example.com`;
  const token = await emulatorToken(api, email, `Pager ${writer}`);
  const login = await sent(api, 'userLogin.php', token, {
    name: `Pager ${writer}`,
    email,
    profilePic: '',
    date: '05-03-2026',
    time: '12:00:00',
  });
  const posts = await Promise.all(
    titles.map((title) =>
      sent(api, 'insertPostImages.php', token, {
        userId: login.data.userId!,
        title,
        description: `Notes from ${title.toLowerCase()}.`,
        category: 'Java',
        ...NO_PICTURES,
        postAt: '05-03-2026::12:00:00',
      }),
    ),
  );
  return posts.map((post) => post.data.postId!);
}

let api: APIRequestContext;
const added: string[] = [];

test.beforeAll(async () => {
  api = await request.newContext({ baseURL });
  const titles = Array.from({ length: ADDED }, (_, i) => `Paged post ${i + 1}`);
  const writers = Array.from({ length: Math.ceil(ADDED / POSTS_PER_WRITER) }, (_, w) =>
    titles.slice(w * POSTS_PER_WRITER, (w + 1) * POSTS_PER_WRITER),
  );
  // A few writers at a time: the server reads only a few new posts at once.
  for (let w = 0; w < writers.length; w += 8) {
    const batch = writers.slice(w, w + 8).map((mine, i) => writePosts(api, w + i + 1, mine));
    added.push(...(await Promise.all(batch)).flat());
  }
});

// The posts added here are hidden again, so that the other tests find the feed they know.
test.afterAll(async () => {
  const token = await emulatorToken(api, OPERATOR, 'Placement Cell');
  for (let at = 0; at < added.length; at += 10) {
    await Promise.all(
      added
        .slice(at, at + 10)
        .map((postId) =>
          sent(api, 'consoleHide.php', token, { postId, commentId: 'null', hidden: '1', reason: 'Test posts' }),
        ),
    );
  }
  await api.dispose();
});

/** Whether any of the element shows in the area (a list's box). */
async function inView(element: Locator, area: { y: number; height: number }) {
  // A card not drawn is not there (boundingBox would wait for it).
  if ((await element.count()) === 0) return false;
  const box = await element.boundingBox();
  return box !== null && box.y < area.y + area.height && box.y + box.height > area.y;
}

/** The whole feed as the server gives it to nobody, page after page. */
async function wholeFeed(api: APIRequestContext) {
  const page = async (before?: string) => {
    const reply = await api.post('/trellinPlacementPaper/dfGetPost.php', {
      form: { userId: 'null', ...(before ? { before } : {}) },
    });
    return ((await reply.json()) as { data: Record<string, string>[] }).data;
  };
  const pages = [await page()];
  while (pages.at(-1)!.length === 100) pages.push(await page(pages.at(-1)!.at(-1)!.postId));
  return pages;
}

test('the feed comes in pages down to the oldest post; a like on the second page shows on return', async ({ page }) => {
  // Some 240 posts scrolled through at a phone's size.
  test.setTimeout(120_000);
  const pages = await wholeFeed(api);
  expect(pages.length).toBeGreaterThanOrEqual(3);
  const oldest = pages.at(-1)!.at(-1)!;
  const onSecondPage = pages[1]![20]!;

  const befores: (string | null)[] = [];
  page.on('request', (sentRequest) => {
    if (sentRequest.url().endsWith('/dfGetPost.php'))
      befores.push(new URLSearchParams(sentRequest.postData() ?? '').get('before'));
  });
  await signInFromForum(page, 'Pia Pager', 'pia.pager@example.com');
  const feed = page.getByTestId('forum-feed');
  await expect(page.getByTestId(`post-card-${pages[0]![0]!.postId}`)).toBeVisible();
  // The first requests are as they always were: no "before".
  expect(befores.length).toBeGreaterThan(0);
  expect(befores.every((before) => before === null)).toBe(true);

  const box = (await feed.boundingBox())!;
  /** Scrolls the list down with the mouse wheel, half a screen at a time, until the card shows in it. */
  const scrollTo = async (postId: string) => {
    const card = page.getByTestId(`post-card-${postId}`);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect(async () => {
      if (!(await inView(card, box))) await page.mouse.wheel(0, box.height / 2);
      expect(await inView(card, box)).toBe(true);
    }).toPass({ intervals: [50], timeout: 60_000 });
    return card;
  };

  // A post of the second page: opened, liked, and the count is on its card on return.
  const card = await scrollTo(onSecondPage.postId!);
  expect(befores.filter((before) => before !== null)).toEqual([pages[0]!.at(-1)!.postId]);
  await card.click();
  await expect(page.getByTestId('view-post-screen')).toBeVisible();
  await expect(page.getByTestId('view-post-likes')).toHaveText(onSecondPage.like!);
  const liked = page.waitForResponse((response) => response.url().endsWith('/dfInsertLike.php'));
  await page.getByTestId('view-post-heart').click();
  expect(await (await liked).json()).toMatchObject({ status: 'true' });
  const reread = befores.length;
  await page.getByTestId('top-bar-back').click();
  await expect(page.getByTestId(`post-${onSecondPage.postId}-likes`)).toHaveText(String(Number(onSecondPage.like) + 1));
  // The two pages shown were read again, and the list stayed where it was.
  expect(befores.slice(reread)).toEqual([null, pages[0]!.at(-1)!.postId]);
  await expect(card).toBeInViewport();

  // On to the end: the oldest post, after the third page; nothing is asked for past it.
  await scrollTo(oldest.postId!);
  await expect(page.getByTestId('feed-next-page')).toHaveCount(0);
  const asked = new Set(befores.filter((before) => before !== null));
  expect([...asked]).toEqual(pages.slice(0, -1).map((shown) => shown.at(-1)!.postId));
});
