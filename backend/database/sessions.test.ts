/**
 * Live connections follow their credential: at the ID token's expiry, and when the account revokes
 * its tokens (password change or reset, deletion), the server ends the connection's rights and tells
 * the client with an "ac" push, which the SDK answers by coming back with a fresh token. And a client
 * that comes back naming its last session (`ls`) ends that session if it is still open.
 */
import { signInWithEmailAndPassword, updatePassword } from 'firebase/auth';
import { get, onValue, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SIGNED_IN_RULES, type TestBackend, startTestBackend } from '../../test-support/backend.js';
import { type ApiAnswer, RawDatabaseClient, callAuthApi, errorOf } from '../../test-support/raw-client.js';

let tb: TestBackend;
let counter = 0;

beforeAll(async () => {
  tb = await startTestBackend({ rules: SIGNED_IN_RULES });
});

afterAll(async () => {
  await tb?.close();
});

interface Tokens {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
}

function tokensOf(answer: ApiAnswer, email: string): Tokens {
  expect(errorOf(answer)).toBe('ok');
  return {
    uid: String(answer.body['localId']),
    email,
    idToken: String(answer.body['idToken']),
    refreshToken: String(answer.body['refreshToken']),
  };
}

async function signUp(port = tb.port): Promise<Tokens & { password: string }> {
  const email = `session${++counter}.${Date.now()}@example.com`;
  const password = 'first-secret';
  const answer = await callAuthApi(port, 'accounts:signUp', { email, password, returnSecureToken: true });
  return { ...tokensOf(answer, email), password };
}

async function signIn(email: string, password: string): Promise<Tokens> {
  const body = { email, password, returnSecureToken: true };
  return tokensOf(await callAuthApi(tb.port, 'accounts:signInWithPassword', body), email);
}

async function changePassword(idToken: string, password: string): Promise<Tokens> {
  const body = { idToken, password, returnSecureToken: true };
  return tokensOf(await callAuthApi(tb.port, 'accounts:update', body), '');
}

async function authed(token: string, port = tb.port): Promise<RawDatabaseClient> {
  const c = await RawDatabaseClient.open(port);
  expect((await c.request('auth', { cred: token })).s).toBe('ok');
  return c;
}

function claimsOf(token: string): Record<string, number> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<string, number>;
}

describe('a revocation ends the rights of the connections authenticated before it', () => {
  it.each([
    {
      case: 'a password change',
      revoke: async (a: Tokens & { password: string }) => {
        await changePassword(a.idToken, 'second-secret');
      },
    },
    {
      case: 'a password reset with a code',
      revoke: async (a: Tokens) => {
        await callAuthApi(tb.port, 'accounts:sendOobCode', { requestType: 'PASSWORD_RESET', email: a.email });
        const code = (await tb.outboxCodes()).find((c) => c.email === a.email)!.oobCode;
        const reset = { oobCode: code, newPassword: 'second-secret' };
        expect(errorOf(await callAuthApi(tb.port, 'accounts:resetPassword', reset))).toBe('ok');
      },
    },
    {
      case: 'the deletion of the account',
      revoke: async (a: Tokens) => {
        expect(errorOf(await callAuthApi(tb.port, 'accounts:delete', { idToken: a.idToken }))).toBe('ok');
      },
    },
  ])('after $case, writes are refused and the client is told', async ({ revoke }) => {
    const a = await signUp();
    const other = await signIn(a.email, a.password);
    const c = await authed(other.idToken);
    expect(await c.put(`/users/${a.uid}/before`, 1)).toBe('ok');
    const bystander = await authed((await signUp()).idToken);

    await revoke(a);
    expect(await c.push((p) => p.a === 'ac')).toEqual({
      a: 'ac',
      b: { s: 'expired_token', d: 'Auth token is no longer valid.' },
    });
    expect(await c.put(`/users/${a.uid}/after`, 1)).toBe('permission_denied');
    // The old token no longer authenticates anyone, on this connection or a new one.
    expect((await c.request('auth', { cred: other.idToken })).s).toBe('invalid_token');
    expect((await (await RawDatabaseClient.open(tb.port)).request('auth', { cred: a.idToken })).s).toBe(
      'invalid_token',
    );
    // Connections of other accounts are left alone.
    expect(bystander.pushes.filter((p) => p.a === 'ac')).toEqual([]);
    expect(await bystander.put('/elsewhere', 1)).toBe('ok');
    for (const client of [c, bystander]) client.close();
  });

  it('compares to the millisecond: a token issued in the second of a password change but before it is refused, one after it accepted', async () => {
    let checked = false;
    for (let attempt = 0; attempt < 10 && !checked; attempt++) {
      const a = await signUp();
      const before = await signIn(a.email, a.password);
      const changed = await changePassword(a.idToken, 'second-secret');
      const after = await callAuthApi(tb.port, 'token', {
        grant_type: 'refresh_token',
        refresh_token: changed.refreshToken,
      });
      const lookup = await callAuthApi(tb.port, 'accounts:lookup', { idToken: changed.idToken });
      const validSince = Number((lookup.body['users'] as { validSince: string }[])[0]!.validSince);
      const afterToken = String(after.body['id_token']);
      if (claimsOf(before.idToken)['iat'] !== validSince || claimsOf(afterToken)['iat'] !== validSince)
        continue; // not within one second this time; try again
      checked = true;
      const c = await RawDatabaseClient.open(tb.port);
      expect((await c.request('auth', { cred: before.idToken })).s).toBe('invalid_token');
      expect((await c.request('auth', { cred: afterToken })).s).toBe('ok');
      expect((await c.request('auth', { cred: changed.idToken })).s).toBe('ok');
      c.close();
    }
    expect(checked).toBe(true);
  });

  it('through the SDK: the other session is signed out and refused, the changing session carries on', async () => {
    const changer = await tb.signUp({ password: 'first-secret' });
    const uid = changer.user!.uid;
    const email = changer.user!.email!;
    const other = tb.client({ as: 'anonymous' });
    await signInWithEmailAndPassword(other.auth, email, 'first-secret');
    await set(ref(changer.db, `users/${uid}/changer`), 1);
    await set(ref(other.db, `users/${uid}/other`), 1);
    const seen: unknown[] = [];
    onValue(ref(changer.db, `users/${uid}/changer`), (snap) => seen.push(snap.val()));

    await updatePassword(changer.user!, 'second-secret');

    // The SDK warns of the refused write it was told about; that is the point here.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(set(ref(other.db, `users/${uid}/other`), 2)).rejects.toThrow(/permission_denied/i);
    warn.mockRestore();
    expect(other.auth.currentUser).toBeNull();
    await set(ref(changer.db, `users/${uid}/changer`), 2);
    expect((await get(ref(changer.db, `users/${uid}`))).val()).toEqual({ changer: 2, other: 1 });
    // Its listener was not cancelled by the revocation: it still follows the value.
    await expect.poll(() => seen.at(-1)).toBe(2);
    expect(changer.auth.currentUser?.uid).toBe(uid);
  });
});

describe('a token that expires', () => {
  let short: TestBackend;
  const LIFETIME = 2;

  beforeAll(async () => {
    short = await startTestBackend({ idTokenLifetimeSeconds: LIFETIME, rules: SIGNED_IN_RULES });
  });

  afterAll(async () => {
    await short?.close();
  });

  it('ends the rights at its expiry, tells the client, and a fresh token restores them', async () => {
    const a = await signUp(short.port);
    expect(claimsOf(a.idToken)['exp']! - claimsOf(a.idToken)['iat']!).toBe(LIFETIME);
    const c = await authed(a.idToken, short.port);
    expect(await c.put(`/users/${a.uid}/x`, 1)).toBe('ok');

    expect(await c.push((p) => p.a === 'ac', (LIFETIME + 2) * 1000)).toEqual({
      a: 'ac',
      b: { s: 'expired_token', d: 'Auth token is expired.' },
    });
    expect(Date.now()).toBeGreaterThanOrEqual(claimsOf(a.idToken)['exp']! * 1000);
    expect(await c.put(`/users/${a.uid}/x`, 2)).toBe('permission_denied');

    const refreshed = await callAuthApi(short.port, 'token', {
      grant_type: 'refresh_token',
      refresh_token: a.refreshToken,
    });
    expect((await c.request('auth', { cred: String(refreshed.body['id_token']) })).s).toBe('ok');
    expect(await c.put(`/users/${a.uid}/x`, 3)).toBe('ok');
    c.close();
  });
});

describe('a client that names its last session', () => {
  it('ends that session if it is still open, its on-disconnect writes done before the new one acts', async () => {
    const first = await authed(tb.adminSecret);
    expect((await first.request('o', { p: '/presence/device', d: 'offline' })).s).toBe('ok');
    expect(await first.put('/presence/device', 'online')).toBe('ok');

    const again = await RawDatabaseClient.open(tb.port, { lastSession: first.session });
    await first.waitClosed();
    expect((await again.request('gauth', { cred: tb.adminSecret })).s).toBe('ok');
    expect((await again.request('g', { p: '/presence/device' })).d).toBe('offline');
    again.close();
  });

  it('leaves other sessions alone: an unknown one, or one of another namespace', async () => {
    const open = await RawDatabaseClient.open(tb.port);
    const unknown = await RawDatabaseClient.open(tb.port, { lastSession: 'no-such-session' });
    const elsewhere = await RawDatabaseClient.open(tb.port, { ns: 'another', lastSession: open.session });
    expect((await open.request('s', { c: {} })).s).toBe('ok');
    expect(open.closed).toBe(false);
    for (const c of [open, unknown, elsewhere]) c.close();
  });
});
