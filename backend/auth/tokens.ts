import { createHmac, timingSafeEqual } from 'node:crypto';

/** Lifetime of an ID token, in seconds (as the hosted service: one hour). */
export const ID_TOKEN_LIFETIME_SECONDS = 3600;

export interface IdTokenClaims {
  iss: string;
  aud: string;
  auth_time: number;
  user_id: string;
  sub: string;
  iat: number;
  exp: number;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
  firebase: { identities: Record<string, unknown>; sign_in_provider: string };
  [claim: string]: unknown;
}

/**
 * When a token was issued, to the millisecond: its `iat_ms` claim, or for tokens made before that
 * claim existed the start of its `iat` second (so that such a token issued in the second of a
 * revocation counts as issued before it).
 */
export function issuedAtMs(claims: IdTokenClaims): number {
  const ms = claims['iat_ms'];
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : claims.iat * 1000;
}

export interface VerifiedToken {
  uid: string;
  email?: string;
  claims: Record<string, unknown>;
}

const HEADER = { alg: 'HS256', typ: 'JWT', kid: 'embedded-1' };

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * Signs and verifies the service's ID tokens: compact JWTs, HS256 with a key kept in the data folder.
 * The SDK decodes the payload on the client, so the layout is that of a standard JWT.
 */
export class TokenSigner {
  readonly issuer: string;

  constructor(
    private readonly key: Buffer,
    readonly projectId: string,
  ) {
    this.issuer = `https://securetoken.google.com/${projectId}`;
  }

  sign(claims: IdTokenClaims): string {
    const head = b64url(JSON.stringify(HEADER));
    const body = b64url(JSON.stringify(claims));
    return `${head}.${body}.${this.mac(`${head}.${body}`)}`;
  }

  /** The token's claims when its signature, algorithm, issuer and audience are right; else null. Expiry is checked by the caller. */
  decodeVerified(token: unknown): IdTokenClaims | null {
    if (typeof token !== 'string' || token.length > 8192) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [head, body, sig] = parts as [string, string, string];
    const expected = Buffer.from(this.mac(`${head}.${body}`));
    const given = Buffer.from(sig);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let header: unknown;
    let claims: unknown;
    try {
      header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (!isRecord(header) || header['alg'] !== 'HS256') return null;
    if (!isRecord(claims)) return null;
    if (claims['iss'] !== this.issuer || claims['aud'] !== this.projectId) return null;
    const uid = claims['sub'];
    if (typeof uid !== 'string' || uid.length === 0 || claims['user_id'] !== uid) return null;
    if (typeof claims['exp'] !== 'number' || typeof claims['iat'] !== 'number') return null;
    return claims as IdTokenClaims;
  }

  private mac(input: string): string {
    return createHmac('sha256', this.key).update(input).digest('base64url');
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
