import { createReadStream, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Types worth compressing; images and fonts other than SVG are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.ico',
  '.ttf',
  '.txt',
  '.map',
  '.xml',
  '.webmanifest',
]);

/** The encodings the server can send, best first, with the suffix of their precompressed copies. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type Encoding = (typeof ENCODINGS)[number]['name'];

/** A year: the longest lifetime caches honour. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again (ETag, Last-Modified) before every use. */
const REVALIDATE = 'no-cache';

/**
 * Whether a file of the build carries its content's hash in its name and so never changes: the
 * bundles at the top (`main-HASH.js`, `chunk-HASH.js`, `styles-HASH.css`, …; eight letters, digits,
 * `-` or `_`, as the bundler and the chunk optimizer write them) and the files that the
 * styles refer to, which the build copies into `media/` under hashed names. Everything else (the page,
 * the catalogues, the service worker and its manifest, the images under `assets/`) keeps its name
 * from build to build.
 */
export function isHashedName(path: string): boolean {
  const parts = path.split('/');
  const name = parts[parts.length - 1] ?? '';
  if (parts.length === 1) return /^[\w.-]+-[\w-]{8}\.(?:js|mjs|css)$/.test(name);
  return parts.length === 2 && parts[0] === 'media' && /-[\w-]{8}\.[a-z0-9]+$/i.test(name);
}

/**
 * The encodings that an Accept-Encoding header allows, best first: each with a weight above 0, `*`
 * standing for those not named. Without the header only the file as it is can be sent.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [token = '', ...params] = item.trim().toLowerCase().split(';');
    if (!token) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    weights.set(token, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return ENCODINGS.map((encoding) => encoding.name)
    .filter((name) => weight(name) > 0)
    .sort((a, b) => weight(b) - weight(a));
}

/**
 * Serves the built web app from webRoot. Unknown paths without a file extension fall back to
 * index.html so that the app's own routes survive a reload. Paths never leave webRoot.
 *
 * Files whose names carry their hash are cached for a year; all others are revalidated on every use
 * (an ETag and Last-Modified, answered with 304 when the browser's copy is current). Text files are
 * sent compressed as the browser's Accept-Encoding allows: the copy precompressed by the build
 * (`file.br`, `file.gz`) when it is at least as new as the file, else compressed on the way.
 */
export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  webRoot: string | undefined,
  info: { url: string },
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const root = webRoot ? resolve(webRoot) : undefined;
  if (!root || !fileStats(join(root, 'index.html'))) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': REVALIDATE });
    res.end(placeholder(info.url));
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (pathname.includes('\0')) {
    res.writeHead(400).end();
    return;
  }
  let file = normalize(join(root, pathname));
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(404).end();
    return;
  }
  let stats = fileStats(file);
  if (!stats) {
    if (extname(pathname)) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    file = join(root, 'index.html');
    stats = fileStats(file);
    if (!stats) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
  }
  sendFile(req, res, file, stats, relative(root, file).split(sep).join('/'));
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, stats: Stats, path: string): void {
  const extension = extname(file).toLowerCase();
  const compressible = COMPRESSIBLE.has(extension);
  const headers: OutgoingHttpHeaders = {
    'content-type': TYPES[extension] ?? 'application/octet-stream',
    'cache-control': isHashedName(path) ? IMMUTABLE : REVALIDATE,
    'last-modified': new Date(stats.mtimeMs).toUTCString(),
  };
  if (compressible) headers['vary'] = 'Accept-Encoding';

  // The representation to send: a precompressed copy, the file compressed on the way, or the file.
  let source = file;
  let size: number | undefined = stats.size;
  let encoding: Encoding | undefined;
  let compressOnTheWay = false;
  if (compressible) {
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    for (const name of accepted) {
      const suffix = ENCODINGS.find((candidate) => candidate.name === name)?.suffix ?? '';
      const copy = fileStats(file + suffix);
      if (copy && copy.mtimeMs >= stats.mtimeMs) {
        source = file + suffix;
        size = copy.size;
        encoding = name;
        break;
      }
    }
    if (!encoding && accepted[0]) {
      encoding = accepted[0];
      size = undefined;
      compressOnTheWay = true;
    }
  }
  if (encoding) headers['content-encoding'] = encoding;
  // One tag per file version and encoding: a compressed body differs from the plain one. A body
  // compressed on the way is only equivalent to another such body, not the same bytes: a weak tag.
  const tag = `${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${encoding ? '-' + encoding : ''}`;
  const etag = compressOnTheWay ? `W/"${tag}"` : `"${tag}"`;
  headers['etag'] = etag;

  if (isCurrent(req, etag, stats)) {
    res.writeHead(304, headers).end();
    return;
  }
  if (size !== undefined) headers['content-length'] = size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const body = createReadStream(source);
  const onError = (err: NodeJS.ErrnoException | null) => {
    if (err) res.destroy();
  };
  if (!compressOnTheWay) {
    pipeline(body, res, onError);
  } else if (encoding === 'br') {
    const brotli = createBrotliCompress({
      params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: stats.size },
    });
    pipeline(body, brotli, res, onError);
  } else {
    pipeline(body, createGzip({ level: 6 }), res, onError);
  }
}

/**
 * Whether the browser's copy is current: If-None-Match names the tag (it decides when present),
 * or else If-Modified-Since is not older than the file (to the second, as the header counts).
 */
function isCurrent(req: IncomingMessage, etag: string, stats: Stats): boolean {
  const noneMatch = req.headers['if-none-match'];
  if (noneMatch !== undefined) {
    if (noneMatch.trim() === '*') return true;
    const strong = etag.replace(/^W\//, '');
    return noneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === strong);
  }
  const modifiedSince = req.headers['if-modified-since'];
  if (modifiedSince === undefined) return false;
  const since = Date.parse(modifiedSince);
  return Number.isFinite(since) && Math.floor(stats.mtimeMs / 1000) * 1000 <= since;
}

function fileStats(path: string): Stats | undefined {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the server sends `file` compressed (and so the build precompresses it). */
export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(extname(file).toLowerCase());
}

function placeholder(url: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>ZOTA backend</title></head>
<body><h1>Embedded backend is running</h1><p>The app has not been built yet. Backend at ${url}.</p>
<p><a href="/outbox">Password-reset outbox</a> (development mode, admin credential)</p></body></html>`;
}
