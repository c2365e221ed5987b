/**
 * The password-reset outbox shows codes that are as good as passwords: it is there in development
 * mode only, for clients on this machine with the admin credential.
 */
import { createUserWithEmailAndPassword, getIdToken, sendPasswordResetEmail } from 'firebase/auth';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend } from '../../test-support/backend.js';
import { outboxRefusal, type OutboxRequest } from './outbox-door.js';

const ROUTES = ['/outbox', '/outbox/reset?oobCode=x', '/emulator/v1/projects/demo-project/oobCodes'];

/** GET `path` from `localAddress` with the given Authorization header; the status and body. */
function get(
  port: number,
  path: string,
  authorization?: string,
  localAddress = '127.0.0.1',
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        localAddress,
        agent: false,
        headers: authorization ? { authorization } : {},
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('outside development mode', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    tb = await startTestBackend({ development: false });
  });
  afterAll(async () => {
    await tb?.close();
  });

  it('has no outbox, not even for the admin, and logs no reset code', async () => {
    const client = tb.client({ as: 'anonymous' });
    const email = `off${Date.now()}@example.com`;
    await createUserWithEmailAndPassword(client.auth, email, 'secret-1');
    await sendPasswordResetEmail(client.auth, email);
    for (const path of ROUTES) {
      const answer = await get(tb.port, path, `Bearer ${tb.adminSecret}`);
      expect(answer.status, path).toBe(404);
      expect(answer.body).toContain('development mode');
    }
    const lines = tb.logs.filter((line) => line.includes(email) && line.startsWith('outbox:'));
    expect(lines).toEqual([
      `outbox: password reset for ${email} asked; no mail is sent outside development mode`,
    ]);
  });
});

describe('in development mode', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    tb = await startTestBackend({ development: true });
  });
  afterAll(async () => {
    await tb?.close();
  });

  it('refuses the outbox without the admin credential, a user token included, and asks the browser for it', async () => {
    const client = tb.client({ as: 'anonymous' });
    const email = `door${Date.now()}@example.com`;
    const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret-1');
    await sendPasswordResetEmail(client.auth, email);
    const userToken = await getIdToken(user);
    for (const path of ROUTES) {
      for (const authorization of [
        undefined,
        `Bearer ${userToken}`,
        'Bearer wrong',
        'Basic d3Jvbmc6d3Jvbmc=',
      ]) {
        const answer = await get(tb.port, path, authorization);
        expect(answer.status, `${path} with ${authorization}`).toBe(401);
        expect(answer.headers['www-authenticate']).toBe('Basic realm="outbox", charset="UTF-8"');
        expect(answer.body).not.toContain(email);
      }
    }
  });

  it('shows the codes to the admin credential, as a bearer token or as the password of the prompt, from any loopback address', async () => {
    const client = tb.client({ as: 'anonymous' });
    const email = `admin${Date.now()}@example.com`;
    await createUserWithEmailAndPassword(client.auth, email, 'secret-1');
    await sendPasswordResetEmail(client.auth, email);
    const basic = `Basic ${Buffer.from(`anyone:${tb.adminSecret}`).toString('base64')}`;
    const listing = await get(tb.port, ROUTES[2]!, `Bearer ${tb.adminSecret}`, '127.0.0.2');
    expect(listing.status).toBe(200);
    const codes = (JSON.parse(listing.body) as { oobCodes: { email: string; oobCode: string }[] }).oobCodes;
    const code = codes.find((c) => c.email === email)!.oobCode;
    const page = await get(tb.port, '/outbox', basic, '127.0.0.3');
    expect(page.status).toBe(200);
    expect(page.body).toContain(code);
    expect((await get(tb.port, `/outbox/reset?oobCode=${code}`, basic)).status).toBe(200);
  });
});

describe('who may see the outbox', () => {
  const admin = 'the-admin-secret';
  const base: OutboxRequest = {
    development: true,
    remoteAddress: '127.0.0.1',
    host: '127.0.0.1:8100',
    authorization: `Bearer ${admin}`,
    isAdminCredential: (credential) => credential === admin,
  };
  it.each<[string, Partial<OutboxRequest>, number | null]>([
    ['the admin on loopback', {}, null],
    ['the admin from another loopback address', { remoteAddress: '127.0.0.9' }, null],
    ['the admin over IPv6 loopback', { remoteAddress: '::1', host: '[::1]:8100' }, null],
    ['the admin as an IPv4-mapped loopback address', { remoteAddress: '::ffff:127.0.0.1' }, null],
    [
      'the admin with the prompt',
      { authorization: `Basic ${Buffer.from(`me:${admin}`).toString('base64')}` },
      null,
    ],
    ['the admin outside development mode', { development: false }, 404],
    ['the admin from the LAN', { remoteAddress: '192.168.1.20' }, 403],
    ['the admin from the LAN as IPv4-mapped', { remoteAddress: '::ffff:192.168.1.20' }, 403],
    ['the admin from an IPv6 address', { remoteAddress: 'fe80::1' }, 403],
    ['a page that rebinds its own name', { host: 'evil.example:8100' }, 403],
    ['nobody', { authorization: undefined }, 401],
    ['a wrong secret', { authorization: 'Bearer guess' }, 401],
    ['a malformed header', { authorization: 'Basic !!!' }, 401],
  ])('%s', (_case, change, status) => {
    expect(outboxRefusal({ ...base, ...change })?.status ?? null).toBe(status);
  });
});
