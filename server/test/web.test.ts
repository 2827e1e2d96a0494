/*
 * Checks how the server gives out a web export: which paths get a file, which get the index page
 * and which a JSON 404, and what encoding and caching headers go with them. A temporary folder is
 * filled in the shape of an export, then two servers start, one on that folder and one on a path
 * that does not exist. Requests are injected into the apps, with no port opened. The tests only
 * read the folder and the servers, so their order does not matter.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

const HASHED = 'index-1ffd65936ddd8c11e14d95ca3774a53c.js';
/**
 * 4,800 bytes of one repeated line, which compresses well; the encoding test compares the decoded
 * reply with it byte for byte.
 */
const BUNDLE = Buffer.from('console.log("the app");\n'.repeat(200));
let webDir: string;
let withWeb: TestServer;
let withoutWeb: TestServer;

beforeAll(async () => {
  webDir = await mkdtemp(path.join(tmpdir(), 'trellin-web-'));
  // The title is the mark by which the tests recognise the index page.
  await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Trellin</title>');
  // The site's own files at the export's root, as app/public and the export step leave them.
  await writeFile(path.join(webDir, 'favicon.ico'), Buffer.from([0, 0, 1, 0, 1, 0]));
  await writeFile(path.join(webDir, 'manifest.webmanifest'), JSON.stringify({ name: 'Trellin', start_url: '/' }));
  await writeFile(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await mkdir(path.join(webDir, '_expo'));
  // A script under `_expo` with no hash in its name: it must be revalidated, unlike the hashed one
  // below.
  await writeFile(path.join(webDir, '_expo', 'entry.js'), 'console.log(1)');
  // A hashed bundle as the export step leaves it: the file, and its brotli and gzip copies.
  await mkdir(path.join(webDir, '_expo', 'static'));
  const bundle = path.join(webDir, '_expo', 'static', HASHED);
  await writeFile(bundle, BUNDLE);
  // The compressed copies lie beside the file under its full name plus `.br` or `.gz`.
  await writeFile(`${bundle}.br`, brotliCompressSync(BUNDLE));
  await writeFile(`${bundle}.gz`, gzipSync(BUNDLE));
  // `missing` is never created, so the second server runs without an export.
  [withWeb, withoutWeb] = await Promise.all([
    startTestServer({ seed: false, webDir }),
    startTestServer({ seed: false, webDir: path.join(webDir, 'missing') }),
  ]);
});
afterAll(async () => {
  // The servers close before the folder they serve from is removed.
  await Promise.all([withWeb.close(), withoutWeb.close()]);
  await rm(webDir, { recursive: true, force: true });
});

describe('the web export', () => {
  test.each([
    ['/', 'text/html'],
    ['/_expo/entry.js', 'application/javascript'],
    ['/favicon.ico', 'image/'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/sw.js', 'application/javascript'],
    // App routes, whose last segment has no extension: the index page.
    ['/forum/post/12', 'text/html'],
    ['/console/requests', 'text/html'],
    ['/console/', 'text/html'],
    ['/forum?post=12', 'text/html'],
  ])('GET %s', async (url, type) => {
    // In the table, `image/` is only a prefix because icon types go by more than one name.
    // `/forum?post=12` shows that the query plays no part in choosing the index page.
    const response = await withWeb.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    // With this header set to `same-origin`, a page loses its link to windows it opens on other
    // origins, such as a sign-in popup.
    expect(response.headers['cross-origin-opener-policy']).toBeUndefined();
    if (type === 'text/html') expect(response.body).toContain('<title>Trellin</title>');
  });

  test('API and picture paths do not fall back to the index page', async () => {
    const api = await withWeb.app.inject({ method: 'GET', url: '/trellinPlacementPaper/nothing.php' });
    expect(api.statusCode).toBe(404);
    expect(api.json().status).toBe('false');
    // A well-formed picture name, so the 404 is for a picture that is not there.
    const media = await withWeb.app.inject({ method: 'GET', url: '/media/0123456789abcdef0123456789abcdef.png' });
    expect(media.statusCode).toBe(404);
  });

  test.each([
    '/missing.png',
    '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
    '/console/logo.svg',
    '/apple-touch-icon-precomposed.png?v=2',
  ])('a missing file, %s, is a 404, not the index page', async (url) => {
    // The index page in place of a missing script or image would reach the browser as a success
    // with the wrong content. HEAD must agree with GET but has no body to check. The method is
    // compared along with the status so that a failure tells which one it was.
    for (const method of ['GET', 'HEAD'] as const) {
      const response = await withWeb.app.inject({ method, url });
      expect([method, response.statusCode]).toEqual([method, 404]);
      expect(response.headers['content-type']).toContain('application/json');
      if (method === 'GET') expect(response.json()).toEqual({ status: 'false', message: 'not found' });
    }
  });

  test('without the export, / is a 404 and the API still works', async () => {
    expect((await withoutWeb.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
    const api = await withoutWeb.app.inject({ method: 'GET', url: '/trellinPlacementPaper/ppGetInternShipDomain.php' });
    expect(api.statusCode).toBe(200);
    // An empty list rather than an error, as this server was started without sample content.
    expect(api.json()).toEqual({ data: [] });
  });

  test.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('a hashed file asked for with Accept-Encoding %s is sent as %s and kept for a year', async (accept, sent, decode) => {
    const response = await withWeb.app.inject({
      method: 'GET',
      url: `/_expo/static/${HASHED}`,
      headers: { 'accept-encoding': accept },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(sent);
    expect(response.headers['content-type']).toContain('application/javascript');
    // Shared caches need `Vary` to keep the encodings apart; without it, a brotli copy could go to
    // a client that cannot read it.
    expect(response.headers.vary).toContain('accept-encoding');
    // 31,536,000 s is 365 days. That suits a hashed name, where changed contents come under a new
    // URL.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(response.rawPayload).equals(BUNDLE)).toBe(true);
  });

  test('the index page and unhashed files are asked for again every time', async () => {
    // sw.js above all: a browser that kept it would miss a new export's worker.
    for (const url of ['/', '/_expo/entry.js', '/forum/post/12', '/sw.js', '/manifest.webmanifest', '/favicon.ico']) {
      // `no-cache` lets the browser keep a copy but makes it ask before each use. `/forum/post/12`
      // is in the list because an app route answers with the index page and must follow the same
      // rule.
      const response = await withWeb.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect([url, response.headers['cache-control']]).toEqual([url, 'no-cache']);
    }
  });
});
