import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

let webDir: string;
let withWeb: TestServer;
let withoutWeb: TestServer;

beforeAll(async () => {
  webDir = await mkdtemp(path.join(tmpdir(), 'trellin-web-'));
  await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Trellin</title>');
  await mkdir(path.join(webDir, '_expo'));
  await writeFile(path.join(webDir, '_expo', 'entry.js'), 'console.log(1)');
  [withWeb, withoutWeb] = await Promise.all([
    startTestServer({ seed: false, webDir }),
    startTestServer({ seed: false, webDir: path.join(webDir, 'missing') }),
  ]);
});
afterAll(async () => {
  await Promise.all([withWeb.close(), withoutWeb.close()]);
  await rm(webDir, { recursive: true, force: true });
});

describe('the web export', () => {
  test.each([
    ['/', 'text/html'],
    ['/_expo/entry.js', 'application/javascript'],
    ['/forum/post/12', 'text/html'], // an app route: the index page
  ])('GET %s', async (url, type) => {
    const response = await withWeb.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cross-origin-opener-policy']).toBeUndefined();
    if (type === 'text/html') expect(response.body).toContain('<title>Trellin</title>');
  });

  test('API and picture paths do not fall back to the index page', async () => {
    const api = await withWeb.app.inject({ method: 'GET', url: '/trellinPlacementPaper/nothing.php' });
    expect(api.statusCode).toBe(404);
    expect(api.json().status).toBe('false');
    const media = await withWeb.app.inject({ method: 'GET', url: '/media/0123456789abcdef0123456789abcdef.png' });
    expect(media.statusCode).toBe(404);
  });

  test('without the export, / is a 404 and the API still works', async () => {
    expect((await withoutWeb.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
    const api = await withoutWeb.app.inject({ method: 'GET', url: '/trellinPlacementPaper/ppGetInternShipDomain.php' });
    expect(api.statusCode).toBe(200);
    expect(api.json()).toEqual({ data: [] });
  });
});
