import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from './server.js';
import { acceptedEncodings, isHashedName } from './static.js';

/** The web app's files as the server sees them: a small build with hashed and unhashed files. */

let folder: string;
let webRoot: string;
let backend: RunningBackend;

const INDEX = '<!doctype html><html><head><title>app</title></head><body><app-root></app-root></body></html>';
const MAIN = 'console.log("main");'.repeat(200);
const CATALOGUE = JSON.stringify(
  Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`TEXT_${i}`, `Welcome to the venue, text ${i}`])),
);

function put(path: string, content: string | Buffer, mtime?: Date): void {
  const file = join(webRoot, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  if (mtime) utimesSync(file, mtime, mtime);
}

/** The precompressed copies of a file, as the build writes them (a second after the file). */
function precompress(path: string, content: string): void {
  const later = new Date(Date.now() + 1000);
  put(path + '.br', brotliCompressSync(content), later);
  put(path + '.gz', gzipSync(content), later);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zota-static-'));
  webRoot = join(folder, 'www');
  put('index.html', INDEX);
  precompress('index.html', INDEX);
  put('main-AB12CD34.js', MAIN);
  precompress('main-AB12CD34.js', MAIN);
  put('chunk-DhO5FjM-.js', MAIN);
  put('styles-ZZ9YY8XX.css', 'body{color:red}'.repeat(50));
  put('media/font-QW12ER34.woff2', Buffer.from([0, 1, 2, 3]));
  put('assets/i18n/en.json', CATALOGUE);
  precompress('assets/i18n/en.json', CATALOGUE);
  put('assets/img/logo.png', Buffer.from([137, 80, 78, 71]));
  put('ngsw.json', '{"configVersion":1}');
  writeFileSync(join(folder, 'secret.txt'), 'not for the web');
  backend = await startBackend({ port: 0, dataDir: join(folder, 'data'), webRoot, log: () => undefined });
});

afterAll(async () => {
  await backend?.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: the path goes out exactly as written (no normalising of dots or escapes). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: backend.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The body as the browser would see it once it has undone the content encoding. */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('caching', () => {
  it.each([
    ['/main-AB12CD34.js', true],
    ['/chunk-DhO5FjM-.js', true],
    ['/styles-ZZ9YY8XX.css', true],
    ['/media/font-QW12ER34.woff2', true],
    ['/index.html', false],
    ['/', false],
    ['/tabs/home', false],
    ['/assets/i18n/en.json', false],
    ['/assets/img/logo.png', false],
    ['/ngsw.json', false],
  ])('%s is kept for a year: %s', async (path, hashed) => {
    const answer = await get(path, { 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    expect(answer.headers['etag']).toBeTruthy();
    expect(answer.headers['last-modified']).toBeTruthy();
  });

  it.each([
    ['main-AB12CD34.js', true],
    ['chunk-2P5VQC2H.js', true],
    ['polyfills-ABCD_-12.js', true],
    ['media/logo-ABCDEFGH.svg', true],
    ['app-worker.js', false],
    ['ngsw-worker.js', false],
    ['worker-basic.min.js', false],
    ['assets/img/logo-ABCDEFGH.svg', false],
    ['index.html', false],
  ])('the name %s carries a hash: %s', (path, hashed) => {
    expect(isHashedName(path)).toBe(hashed);
  });

  it.each([['/index.html'], ['/tabs/home'], ['/assets/i18n/en.json']])(
    '%s answers 304 to the tag or date of the copy the browser holds, 200 once it changed',
    async (path) => {
      const first = await get(path, { 'accept-encoding': 'br' });
      const etag = first.headers['etag'] as string;
      const lastModified = first.headers['last-modified'] as string;

      const byTag = await get(path, { 'accept-encoding': 'br', 'if-none-match': etag });
      expect(byTag.status).toBe(304);
      expect(byTag.body.length).toBe(0);
      expect(byTag.headers['etag']).toBe(etag);
      expect(
        (await get(path, { 'accept-encoding': 'br', 'if-none-match': `"other", W/${etag}` })).status,
      ).toBe(304);
      expect((await get(path, { 'accept-encoding': 'br', 'if-modified-since': lastModified })).status).toBe(
        304,
      );
      // A tag of another encoding is another body.
      expect((await get(path, { 'accept-encoding': 'gzip', 'if-none-match': etag })).status).toBe(200);
      // The tag decides when both are sent.
      expect(
        (
          await get(path, {
            'accept-encoding': 'br',
            'if-none-match': '"other"',
            'if-modified-since': lastModified,
          })
        ).status,
      ).toBe(200);
      expect((await get(path, { 'if-modified-since': new Date(0).toUTCString() })).status).toBe(200);
    },
  );

  it('a file changed after the browser got it is sent again, with a new tag', async () => {
    put('assets/i18n/vi.json', '{"HELLO":"Xin chào"}', new Date(Date.now() - 60_000));
    const first = await get('/assets/i18n/vi.json');
    put('assets/i18n/vi.json', '{"HELLO":"Chào bạn"}');
    const again = await get('/assets/i18n/vi.json', {
      'if-none-match': first.headers['etag'] as string,
      'if-modified-since': first.headers['last-modified'] as string,
    });
    expect(again.status).toBe(200);
    expect(again.headers['etag']).not.toBe(first.headers['etag']);
    expect(decoded(again)).toBe('{"HELLO":"Chào bạn"}');
  });
});

describe('compression', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    for (const [path, content] of [
      ['/main-AB12CD34.js', MAIN],
      ['/', INDEX],
      ['/assets/i18n/en.json', CATALOGUE],
    ] as const) {
      const answer = await get(path, headers);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['vary']).toBe('Accept-Encoding');
      expect(decoded(answer)).toBe(content);
      if (encoding) expect(answer.body.length).toBeLessThan(content.length);
    }
  });

  it('sends the precompressed copy as it is, with its length', async () => {
    const answer = await get('/main-AB12CD34.js', { 'accept-encoding': 'br' });
    expect(answer.body.equals(brotliCompressSync(MAIN))).toBe(true);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  });

  it('compresses on the way a file without a copy, or whose copy is older than the file', async () => {
    const plain = await get('/chunk-DhO5FjM-.js', { 'accept-encoding': 'gzip' });
    expect(plain.headers['content-encoding']).toBe('gzip');
    expect(decoded(plain)).toBe(MAIN);

    put('stale.json', '{"old":true}');
    precompress('stale.json', '{"old":true}');
    put('stale.json', '{"new":true}', new Date(Date.now() + 5000));
    for (const accept of ['br', 'gzip']) {
      const answer = await get('/stale.json', { 'accept-encoding': accept });
      expect(answer.headers['content-encoding']).toBe(accept);
      expect(decoded(answer)).toBe('{"new":true}');
    }
  });

  it('leaves images that are compressed already as they are', async () => {
    const answer = await get('/assets/img/logo.png', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['vary']).toBeUndefined();
    expect([...answer.body]).toEqual([137, 80, 78, 71]);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const head = await get('/main-AB12CD34.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.body.length).toBe(0);
    expect((await get('/main-AB12CD34.js', {}, 'POST')).status).toBe(405);
  });

  it.each([
    ['gzip, br', ['br', 'gzip']],
    ['gzip;q=0.8, br;q=0.9', ['br', 'gzip']],
    ['br;q=0', []],
    ['deflate', []],
    ['*;q=0.1', ['br', 'gzip']],
    ['GZIP', ['gzip']],
    ['br;q=abc, gzip', ['gzip']],
  ])('reads "%s" as %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('paths', () => {
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/assets/i18n/..%2f..%2f..%2fsecret.txt',
  ])('%s stays inside the app', async (path) => {
    const answer = await get(path, { 'accept-encoding': 'gzip' });
    expect([400, 404]).toContain(answer.status);
    expect(decoded(answer)).not.toContain('not for the web');
  });

  it('refuses a null byte and a broken escape', async () => {
    expect((await get('/index.html%00.js')).status).toBe(400);
    expect((await get('/%E0%A4%A')).status).toBe(400);
  });

  it('serves the app for its own routes but not for missing files', async () => {
    const route = await get('/tabs/home/my-account');
    expect(route.status).toBe(200);
    expect(route.headers['content-type']).toContain('text/html');
    expect(decoded(route)).toBe(INDEX);
    expect((await get('/chunk-MISSING1.js')).status).toBe(404);
  });

  it("leaves the backend's own routes to the backend", async () => {
    // The outbox answers itself (here: that it is off outside development mode), never with the app.
    const outbox = await get('/outbox');
    expect(outbox.headers['content-type']).not.toContain('text/html');
    expect(decoded(outbox)).not.toBe(INDEX);
  });
});
