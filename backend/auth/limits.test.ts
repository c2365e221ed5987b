/**
 * Limits on guessing passwords, reset codes and refresh tokens, from several client addresses:
 * 127.0.0.x are distinct loopback addresses, so each stands for another client.
 */
import { getIdToken, sendPasswordResetEmail, signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend } from '../../test-support/backend.js';
import { callAuthApi, errorOf } from '../../test-support/raw-client.js';
import { LIMITS, addressKey } from './limits.js';

let tb: TestBackend;
let counter = 0;

beforeAll(async () => {
  tb = await startTestBackend();
});

afterAll(async () => {
  await tb?.close();
});

async function account(password = 'right-secret') {
  const client = await tb.signUp({ email: `limits${++counter}.${Date.now()}@example.com`, password });
  return { email: client.user!.email!, password, client };
}

function signIn(email: string, password: string, from: string) {
  return callAuthApi(
    tb.port,
    'accounts:signInWithPassword',
    { email, password, returnSecureToken: true },
    from,
  );
}

function tally(codes: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const code of codes) out[code] = (out[code] ?? 0) + 1;
  return out;
}

async function sdkCode(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? String(e),
  );
}

describe('password sign-in', () => {
  it('checks only a few of 300 parallel guesses, then refuses that address the right password, not the owner elsewhere', async () => {
    const { email, password } = await account();
    // Through the SDK, from 127.0.0.1: all 300 at once.
    const guesser = tb.client({ as: 'anonymous' });
    const codes = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        sdkCode(signInWithEmailAndPassword(guesser.auth, email, `guess-${i}`)),
      ),
    );
    const counts = tally(codes);
    const checked = LIMITS.passwordPerAddressAndAccount.capacity;
    expect(counts).toEqual({ 'auth/invalid-credential': checked, 'auth/too-many-requests': 300 - checked });

    // While the limit holds, the right password from that address is refused too ...
    expect(await sdkCode(signInWithEmailAndPassword(guesser.auth, email, password))).toBe(
      'auth/too-many-requests',
    );
    expect(guesser.auth.currentUser).toBeNull();
    // ... but the owner, from an address of their own, signs in at once.
    const owner = await signIn(email, password, '127.0.0.2');
    expect(errorOf(owner)).toBe('ok');
    expect(owner.body['idToken']).toEqual(expect.any(String));
  });

  it('limits one address across accounts: guesses spread over six accounts are refused after 20', async () => {
    const accounts = await Promise.all(Array.from({ length: 7 }, () => account()));
    const guesses = accounts
      .slice(0, 6)
      .flatMap(({ email }) => Array.from({ length: 4 }, (_, i) => signIn(email, `wrong-${i}`, '127.0.0.3')));
    const counts = tally((await Promise.all(guesses)).map(errorOf));
    const perAddress = LIMITS.passwordPerAddress.capacity;
    expect(counts).toEqual({
      INVALID_LOGIN_CREDENTIALS: perAddress,
      TOO_MANY_ATTEMPTS_TRY_LATER: 24 - perAddress,
    });
    const last = accounts[6]!;
    expect(errorOf(await signIn(last.email, last.password, '127.0.0.3'))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(errorOf(await signIn(last.email, last.password, '127.0.0.4'))).toBe('ok');
  });

  it('gives successful sign-ins back: one after another, more than any limit all succeed', async () => {
    const { email, password } = await account();
    const times = LIMITS.passwordPerAddress.capacity + 5;
    const results: string[] = [];
    for (let i = 0; i < times; i++) results.push(errorOf(await signIn(email, password, '127.0.0.5')));
    expect(tally(results)).toEqual({ ok: times });
  });

  it('slows an account guessed at from many addresses down, and its owner still signs in', async () => {
    const { email, password } = await account();
    const { slowAfter, spacingMs } = LIMITS.passwordPerAccount;
    const perPair = LIMITS.passwordPerAddressAndAccount.capacity;
    const addresses = Array.from({ length: Math.ceil(slowAfter / perPair) }, (_, i) => `127.0.1.${i + 1}`);
    const guesses = addresses.flatMap((from) =>
      Array.from({ length: perPair }, (_, i) => signIn(email, `wrong-${i}`, from)),
    );
    // As many failures as the account takes at full speed, none refused: no address went over its limit.
    expect(tally((await Promise.all(guesses)).map(errorOf))).toEqual({
      INVALID_LOGIN_CREDENTIALS: guesses.length,
    });

    // Three more tries (the owner's among them) wait their turns, one check per spacing, and none is refused.
    const started = Date.now();
    const tries = await Promise.all([
      signIn(email, 'wrong-again', '127.0.2.1'),
      signIn(email, 'wrong-again', '127.0.2.2'),
      signIn(email, password, '127.0.2.3'),
    ]);
    expect(tries.map(errorOf).sort()).toEqual([
      'INVALID_LOGIN_CREDENTIALS',
      'INVALID_LOGIN_CREDENTIALS',
      'ok',
    ]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2 * spacingMs);
  });
});

describe('reset codes and refresh tokens', () => {
  it('checks only a few of many parallel reset-code guesses from one address; a real code still works elsewhere', async () => {
    const { email, client } = await account();
    await sendPasswordResetEmail(client.auth, email);
    const code = (await tb.outboxCodes()).find((c) => c.email === email)!.oobCode;

    const guesses = Array.from({ length: 40 }, (_, i) =>
      callAuthApi(
        tb.port,
        'accounts:resetPassword',
        { oobCode: `guess-${i}`, newPassword: 'x-secret' },
        '127.0.0.6',
      ),
    );
    const checked = LIMITS.resetCodePerAddress.capacity;
    expect(tally((await Promise.all(guesses)).map(errorOf))).toEqual({
      INVALID_OOB_CODE: checked,
      TOO_MANY_ATTEMPTS_TRY_LATER: 40 - checked,
    });
    const use = (from: string) =>
      callAuthApi(tb.port, 'accounts:resetPassword', { oobCode: code, newPassword: 'new-secret' }, from);
    expect(errorOf(await use('127.0.0.6'))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(errorOf(await use('127.0.0.7'))).toBe('ok');
    expect(errorOf(await signIn(email, 'new-secret', '127.0.0.7'))).toBe('ok');
  });

  it('checks only a few of many parallel refresh-token guesses from one address, and never counts good ones', async () => {
    const { client } = await account();
    await getIdToken(client.user!);
    const refreshToken = client.user!.refreshToken;
    const refresh = (token: string, from: string) =>
      callAuthApi(tb.port, 'token', { grant_type: 'refresh_token', refresh_token: token }, from);

    const good = await Promise.all(Array.from({ length: 40 }, () => refresh(refreshToken, '127.0.0.8')));
    expect(tally(good.map(errorOf))).toEqual({ ok: 40 });

    const guesses = Array.from({ length: 50 }, (_, i) =>
      refresh(`${client.user!.uid}.guess${i}`, '127.0.0.9'),
    );
    const checked = LIMITS.refreshPerAddress.capacity;
    expect(tally((await Promise.all(guesses)).map(errorOf))).toEqual({
      INVALID_REFRESH_TOKEN: checked,
      TOO_MANY_ATTEMPTS_TRY_LATER: 50 - checked,
    });
    expect(errorOf(await refresh(refreshToken, '127.0.0.9'))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(errorOf(await refresh(refreshToken, '127.0.0.10'))).toBe('ok');
  });
});

describe('client addresses', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['::1', '::1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
