import type { IncomingMessage, ServerResponse } from 'node:http';

/** Largest request body accepted by the sign-in routes. */
export const MAX_BODY_BYTES = 64 * 1024;

/** A failure answered in the hosted service's error format. */
export class ApiError extends Error {
  constructor(
    readonly serverMessage: string,
    readonly status = 400,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(serverMessage);
  }
}

export class BodyTooLargeError extends Error {}

/** Reads the whole body as text, refusing more than MAX_BODY_BYTES. */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        failed = true;
        chunks.length = 0;
        reject(new BodyTooLargeError('body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
  });
}

/** Parses a JSON or form-encoded body into a flat record; anything else is an empty record. */
export function parseBody(text: string, contentType: string | undefined): Record<string, unknown> {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') {
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    if (type === 'application/json') throw new ApiError('INVALID_JSON_PAYLOAD', 400);
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError('INVALID_JSON_PAYLOAD', 400);
  }
  return value as Record<string, unknown>;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** `{"error":{"code":400,"message":"EMAIL_EXISTS","errors":[...]}}`, as the hosted service answers. */
export function sendApiError(res: ServerResponse, err: ApiError, headers: Record<string, string> = {}): void {
  sendJson(
    res,
    err.status,
    {
      error: {
        code: err.status,
        message: err.serverMessage,
        errors: [{ message: err.serverMessage, domain: 'global', reason: 'invalid' }],
        ...err.extra,
      },
    },
    headers,
  );
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'content-length': Buffer.byteLength(html),
  });
  res.end(html);
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const APP_SCHEMES = new Set(['http:', 'https:', 'capacitor:', 'ionic:']);

/**
 * Whether a browser page at `origin` may call the sign-in routes: the backend's own origin, any
 * loopback origin, and the phone shell's origins (capacitor://localhost, http://localhost, ...).
 */
export function isAllowedOrigin(origin: string, hostHeader: string | undefined): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (!APP_SCHEMES.has(url.protocol)) return false;
  if (
    hostHeader &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.host === hostHeader.toLowerCase()
  ) {
    return true;
  }
  const host = url.hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || host.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(host);
}

/** CORS headers for a request of an allowed origin; none for others, so the browser blocks them. */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin || !isAllowedOrigin(origin, req.headers.host)) return {};
  return {
    'access-control-allow-origin': origin,
    vary: 'Origin',
    'access-control-expose-headers': 'Content-Type',
  };
}

/** Answers a CORS preflight for an API route. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const base = corsHeaders(req);
  const headers: Record<string, string> = { ...base, 'content-length': '0' };
  if (base['access-control-allow-origin']) {
    headers['access-control-allow-methods'] = 'GET, POST, OPTIONS';
    const requested = req.headers['access-control-request-headers'];
    headers['access-control-allow-headers'] =
      typeof requested === 'string' && /^[A-Za-z0-9\-_, ]{1,1000}$/.test(requested)
        ? requested
        : 'Content-Type, X-Client-Version, X-Firebase-gmpid, X-Firebase-Client, X-Firebase-Locale, X-Firebase-AppCheck, Authorization';
    headers['access-control-max-age'] = '600';
    if (req.headers['access-control-request-private-network'] === 'true') {
      headers['access-control-allow-private-network'] = 'true';
    }
  }
  res.writeHead(204, headers);
  res.end();
}
