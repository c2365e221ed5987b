import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  confirmPasswordReset,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  getIdToken,
  inMemoryPersistence,
  initializeAuth,
  reload,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
  verifyPasswordResetCode,
  type Auth,
} from 'firebase/auth';
import { statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SIGNING_KEY_FILE } from './index.js';
import { callAuthApi, errorOf } from '../../test-support/raw-client.js';
import { startAuthTestServer, type AuthTestServer } from './test-server.js';

let server: AuthTestServer;
const apps: FirebaseApp[] = [];
let counter = 0;

function newAuth(url = server.url): Auth {
  const app = initializeApp(
    { apiKey: 'demo-key', projectId: 'demo-project', authDomain: '127.0.0.1' },
    `auth-test-${process.pid}-${++counter}`,
  );
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, url, { disableWarnings: true });
  return auth;
}

function uniqueEmail(): string {
  return `user${Date.now().toString(36)}${++counter}@example.com`;
}

async function errorCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
  return 'no error';
}

async function outboxCodes(): Promise<string[]> {
  const html = await (await server.outbox()).text();
  return [...html.matchAll(/<code class="oob-code">([^<]+)<\/code>/g)].map((m) => m[1]!);
}

beforeAll(async () => {
  server = await startAuthTestServer();
});

afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await server.close();
});

describe('sign-up and sign-in', () => {
  it('creates an account, signs in with it and issues tokens that verify', async () => {
    const email = uniqueEmail();
    const auth = newAuth();
    const cred = await createUserWithEmailAndPassword(auth, email, 'secret-1');
    expect(cred.user.email).toBe(email);
    expect(cred.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(cred.user.isAnonymous).toBe(false);
    expect(cred.user.providerData[0]).toMatchObject({ providerId: 'password', uid: email, email });
    expect(auth.currentUser?.uid).toBe(cred.user.uid);

    const token = await getIdToken(cred.user);
    const verified = server.auth.verifyIdToken(token);
    expect(verified).toMatchObject({ uid: cred.user.uid, email });
    expect(verified?.claims).toMatchObject({
      iss: 'https://securetoken.google.com/demo-project',
      aud: 'demo-project',
      sub: cred.user.uid,
      user_id: cred.user.uid,
      email_verified: false,
      firebase: { sign_in_provider: 'password', identities: { email: [email] } },
    });
    const result = await cred.user.getIdTokenResult();
    expect(result.signInProvider).toBe('password');
    expect(Date.parse(result.expirationTime) - Date.parse(result.issuedAtTime)).toBe(3600_000);

    const other = newAuth();
    const signedIn = await signInWithEmailAndPassword(other, email.toUpperCase(), 'secret-1');
    expect(signedIn.user.uid).toBe(cred.user.uid);
    expect(signedIn.user.metadata.creationTime).toBeTruthy();
  });

  it.each([
    { case: 'a wrong password', email: 'known', password: 'wrong-pass', code: 'auth/invalid-credential' },
    {
      case: 'an unknown e-mail',
      email: 'nobody@example.com',
      password: 'secret-1',
      code: 'auth/invalid-credential',
    },
    {
      case: 'a badly formed e-mail',
      email: 'not-an-email',
      password: 'secret-1',
      code: 'auth/invalid-email',
    },
    { case: 'an empty password', email: 'known', password: '', code: 'auth/missing-password' },
  ])('sign-in with $case fails with $code', async ({ email: emailCase, password, code }) => {
    const email = uniqueEmail();
    await createUserWithEmailAndPassword(newAuth(), email, 'secret-1');
    const auth = newAuth();
    expect(
      await errorCode(signInWithEmailAndPassword(auth, emailCase === 'known' ? email : emailCase, password)),
    ).toBe(code);
    expect(auth.currentUser).toBeNull();
  });

  it.each([
    {
      case: 'an address in use (other letter case)',
      email: 'taken',
      password: 'secret-1',
      code: 'auth/email-already-in-use',
    },
    { case: 'a password of 5 characters', email: 'fresh', password: '12345', code: 'auth/weak-password' },
    { case: 'a badly formed e-mail', email: 'a@b@c', password: 'secret-1', code: 'auth/invalid-email' },
    { case: 'an empty password', email: 'fresh', password: '', code: 'auth/missing-password' },
  ])('sign-up with $case fails with $code', async ({ email: emailCase, password, code }) => {
    const taken = uniqueEmail();
    await createUserWithEmailAndPassword(newAuth(), taken, 'secret-1');
    const email =
      emailCase === 'taken' ? taken.toUpperCase() : emailCase === 'fresh' ? uniqueEmail() : emailCase;
    expect(await errorCode(createUserWithEmailAndPassword(newAuth(), email, password))).toBe(code);
  });

  it('reports the weak-password rule in the error message', async () => {
    const err = await createUserWithEmailAndPassword(newAuth(), uniqueEmail(), 'abc').catch((e: Error) => e);
    expect(String(err)).toContain('Password should be at least 6 characters');
  });
});

describe('profile and password', () => {
  it('updates the display name and photo, and removes them again', async () => {
    const email = uniqueEmail();
    const auth = newAuth();
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret-1');
    await updateProfile(user, { displayName: 'Nguyễn Văn A', photoURL: 'https://example.com/a.png' });
    expect(user.displayName).toBe('Nguyễn Văn A');
    expect(user.photoURL).toBe('https://example.com/a.png');

    const other = newAuth();
    const again = await signInWithEmailAndPassword(other, email, 'secret-1');
    expect(again.user.displayName).toBe('Nguyễn Văn A');
    expect(again.user.photoURL).toBe('https://example.com/a.png');
    expect(again.user.providerData[0]?.displayName).toBe('Nguyễn Văn A');

    await updateProfile(user, { photoURL: null });
    expect(user.photoURL).toBeNull();
    expect(user.displayName).toBe('Nguyễn Văn A');
    await reload(again.user);
    expect(again.user.photoURL).toBeNull();
    expect(again.user.displayName).toBe('Nguyễn Văn A');
  });

  it('changes the password: the new one signs in, the old one fails and other sessions end', async () => {
    const email = uniqueEmail();
    const auth = newAuth();
    const { user } = await createUserWithEmailAndPassword(auth, email, 'old-secret');
    const elsewhere = newAuth();
    const otherSession = await signInWithEmailAndPassword(elsewhere, email, 'old-secret');
    const oldToken = await getIdToken(otherSession.user);
    // No wait: revocation counts to the millisecond, so a token of the same second is revoked too.
    await updatePassword(user, 'new-secret');
    // This session got fresh tokens and keeps working.
    expect(auth.currentUser?.uid).toBe(user.uid);
    expect(server.auth.verifyIdToken(await getIdToken(user, true))?.uid).toBe(user.uid);

    expect(await errorCode(signInWithEmailAndPassword(newAuth(), email, 'old-secret'))).toBe(
      'auth/invalid-credential',
    );
    expect((await signInWithEmailAndPassword(newAuth(), email, 'new-secret')).user.uid).toBe(user.uid);

    // The other session's tokens were revoked: its ID token no longer verifies and refreshing signs it out.
    expect(server.auth.verifyIdToken(oldToken)).toBeNull();
    expect(await errorCode(getIdToken(otherSession.user, true))).toBe('auth/user-token-expired');
    expect(elsewhere.currentUser).toBeNull();
  });

  it('keeps the refresh token of the changing session working for a minute, handing out its successor', async () => {
    const email = uniqueEmail();
    const port = Number(new URL(server.url).port);
    const signUp = await callAuthApi(port, 'accounts:signUp', { email, password: 'old-secret' });
    const other = await callAuthApi(port, 'accounts:signInWithPassword', { email, password: 'old-secret' });
    const changed = await callAuthApi(port, 'accounts:update', {
      idToken: signUp.body['idToken'],
      password: 'new-secret',
    });
    expect(errorOf(changed)).toBe('ok');
    const refresh = (token: unknown) =>
      callAuthApi(port, 'token', { grant_type: 'refresh_token', refresh_token: token });

    // A refresh of the changing session that overtakes the answer: a token valid after the change,
    // and the new refresh token, so that the session ends up on it whichever answer comes last.
    const overtaking = await refresh(signUp.body['refreshToken']);
    expect(errorOf(overtaking)).toBe('ok');
    expect(overtaking.body['refresh_token']).toBe(changed.body['refreshToken']);
    const overtakingToken = server.auth.verifyIdToken(String(overtaking.body['id_token']));
    expect(overtakingToken?.email).toBe(email);
    // ... and the token belongs to the session's new refresh token, as if issued from it.
    const changedToken = server.auth.verifyIdToken(String(changed.body['idToken']));
    expect(overtakingToken?.claims['sid']).toBe(changedToken?.claims['sid']);
    // Every other session's refresh token is gone at once.
    expect(errorOf(await refresh(other.body['refreshToken']))).toBe('TOKEN_EXPIRED');

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    expect(errorOf(await refresh(signUp.body['refreshToken']))).toBe('TOKEN_EXPIRED');
    expect(errorOf(await refresh(changed.body['refreshToken']))).toBe('ok');
  });

  it('refuses a weak new password and a change long after the sign-in', async () => {
    const email = uniqueEmail();
    const auth = newAuth();
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret-1');
    expect(await errorCode(updatePassword(user, 'abc'))).toBe('auth/weak-password');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 10 * 60_000);
    expect(await errorCode(updatePassword(user, 'secret-2'))).toBe('auth/requires-recent-login');
    vi.useRealTimers();
    expect((await signInWithEmailAndPassword(newAuth(), email, 'secret-1')).user.uid).toBe(user.uid);
  });
});

describe('tokens', () => {
  it('refreshes the ID token on request', async () => {
    const auth = newAuth();
    const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail(), 'secret-1');
    const first = await user.getIdTokenResult();
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const second = await user.getIdTokenResult(true);
    expect(second.token).not.toBe(first.token);
    expect(Date.parse(second.issuedAtTime)).toBeGreaterThan(Date.parse(first.issuedAtTime));
    expect(second.authTime).toBe(first.authTime);
    expect(server.auth.verifyIdToken(second.token)?.uid).toBe(user.uid);
  });

  it('rejects tampered, foreign, malformed and expired tokens', async () => {
    const { user } = await createUserWithEmailAndPassword(newAuth(), uniqueEmail(), 'secret-1');
    const token = await getIdToken(user);
    const [head, body, sig] = token.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    const forged = Buffer.from(
      JSON.stringify({ ...claims, sub: 'someone-else', user_id: 'someone-else' }),
    ).toString('base64url');
    expect(server.auth.verifyIdToken(`${head}.${forged}.${sig}`)).toBeNull();
    expect(server.auth.verifyIdToken(`${head}.${body}.${sig.slice(0, -2)}AA`)).toBeNull();
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    expect(server.auth.verifyIdToken(`${none}.${body}.`)).toBeNull();
    expect(server.auth.verifyIdToken('not a token')).toBeNull();
    expect(server.auth.verifyIdToken('')).toBeNull();

    // Another backend's key signs tokens this one does not accept.
    const foreign = await startAuthTestServer();
    try {
      const foreignUser = await createUserWithEmailAndPassword(
        newAuth(foreign.url),
        uniqueEmail(),
        'secret-1',
      );
      expect(server.auth.verifyIdToken(await getIdToken(foreignUser.user))).toBeNull();
    } finally {
      await foreign.close();
    }

    expect(server.auth.verifyIdToken(token)?.uid).toBe(user.uid);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 3601_000);
    expect(server.auth.verifyIdToken(token)).toBeNull();
  });

  it('keeps the signing key across restarts, in an owner-only file', async () => {
    const first = await startAuthTestServer();
    const email = uniqueEmail();
    const { user } = await createUserWithEmailAndPassword(newAuth(first.url), email, 'secret-1');
    const token = await getIdToken(user);
    await first.close(true);
    expect(statSync(join(first.dataDir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);

    const second = await startAuthTestServer(first.dataDir);
    try {
      expect(second.auth.verifyIdToken(token)?.uid).toBe(user.uid);
      expect((await signInWithEmailAndPassword(newAuth(second.url), email, 'secret-1')).user.uid).toBe(
        user.uid,
      );
    } finally {
      await second.close();
    }
  });
});

describe('password reset through the outbox', () => {
  it('resets the password with the code from the outbox, once', async () => {
    const email = uniqueEmail();
    const { user } = await createUserWithEmailAndPassword(newAuth(), email, 'old-secret');
    const auth = newAuth();
    await sendPasswordResetEmail(auth, email);

    const [code] = await outboxCodes();
    expect(code).toBeTruthy();
    const logLine = server.logs.find((line) => line.includes(code!));
    expect(logLine).toContain(email);
    expect(logLine).toContain(`/outbox/reset?mode=resetPassword&oobCode=${code}`);

    expect(await verifyPasswordResetCode(auth, code!)).toBe(email);
    expect(await errorCode(confirmPasswordReset(auth, code!, '123'))).toBe('auth/weak-password');
    await confirmPasswordReset(auth, code!, 'new-secret');
    expect(await errorCode(confirmPasswordReset(auth, code!, 'third-secret'))).toBe(
      'auth/invalid-action-code',
    );
    expect(await errorCode(verifyPasswordResetCode(auth, code!))).toBe('auth/invalid-action-code');

    expect(await errorCode(signInWithEmailAndPassword(newAuth(), email, 'old-secret'))).toBe(
      'auth/invalid-credential',
    );
    expect((await signInWithEmailAndPassword(newAuth(), email, 'new-secret')).user.uid).toBe(user.uid);
  });

  it('refuses an expired or unknown code and says nothing about unknown addresses', async () => {
    const email = uniqueEmail();
    await createUserWithEmailAndPassword(newAuth(), email, 'secret-1');
    const auth = newAuth();
    await sendPasswordResetEmail(auth, email);
    const [code] = await outboxCodes();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 3601_000);
    expect(await errorCode(confirmPasswordReset(auth, code!, 'new-secret'))).toBe('auth/expired-action-code');
    vi.useRealTimers();
    expect(await errorCode(confirmPasswordReset(auth, 'no-such-code', 'new-secret'))).toBe(
      'auth/invalid-action-code',
    );

    const before = (await outboxCodes()).length;
    await sendPasswordResetEmail(auth, 'nobody-here@example.com');
    expect((await outboxCodes()).length).toBe(before);
    expect(await errorCode(sendPasswordResetEmail(auth, 'not-an-email'))).toBe('auth/invalid-email');
  });

  it('offers a reset form behind the link, with everything escaped', async () => {
    const email = `o'brien+<b>${++counter}@example.com`;
    await createUserWithEmailAndPassword(newAuth(), email, 'secret-1');
    await sendPasswordResetEmail(newAuth(), email);
    const outbox = await (await server.outbox()).text();
    expect(outbox).not.toContain('<b>');
    expect(outbox).toContain('o&#39;brien+&lt;b&gt;');
    const [code] = await outboxCodes();

    const form = await server.outbox(`/outbox/reset?mode=resetPassword&oobCode=${code}`);
    expect(form.status).toBe(200);
    const formHtml = await form.text();
    expect(formHtml).toContain('<form method="post" action="/outbox/reset">');
    expect(formHtml).toContain('&lt;b&gt;');

    const post = (fields: Record<string, string>) =>
      server.outbox('/outbox/reset', { method: 'POST', body: new URLSearchParams(fields) });
    expect(
      await (await post({ oobCode: code!, newPassword: 'page-secret', confirmPassword: 'other' })).text(),
    ).toContain('The two passwords differ');
    const done = await post({ oobCode: code!, newPassword: 'page-secret', confirmPassword: 'page-secret' });
    expect(await done.text()).toContain('Password changed');
    expect(
      (await post({ oobCode: code!, newPassword: 'x-secret', confirmPassword: 'x-secret' })).status,
    ).toBe(400);
    expect(await errorCode(signInWithEmailAndPassword(newAuth(), email, 'page-secret'))).toBe('no error');

    const bad = await server.outbox('/outbox/reset?oobCode=%3Cscript%3E');
    expect(bad.status).toBe(400);
    expect(await bad.text()).not.toContain('<script>');
  });
});

describe('account deletion', () => {
  it('deletes the account: it can no longer sign in and its tokens stop working', async () => {
    const email = uniqueEmail();
    const auth = newAuth();
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret-1');
    const elsewhere = newAuth();
    const other = await signInWithEmailAndPassword(elsewhere, email, 'secret-1');
    const token = await getIdToken(user);
    await deleteUser(user);
    expect(auth.currentUser).toBeNull();
    expect(server.auth.verifyIdToken(token)).toBeNull();
    expect(await errorCode(signInWithEmailAndPassword(newAuth(), email, 'secret-1'))).toBe(
      'auth/invalid-credential',
    );
    expect(await errorCode(getIdToken(other.user, true))).toBe('auth/user-token-expired');
    expect(elsewhere.currentUser).toBeNull();
    // The address is free again.
    await createUserWithEmailAndPassword(newAuth(), email, 'secret-2');
  });
});

describe('HTTP surface', () => {
  it('answers CORS preflights for loopback origins only, and never for the outbox', async () => {
    const url = `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-key`;
    const preflight = (origin: string) =>
      fetch(url, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-client-version',
        },
      });
    for (const origin of [
      'http://localhost:4200',
      'http://127.0.0.1:8100',
      'capacitor://localhost',
      server.url,
    ]) {
      const res = await preflight(origin);
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')).toContain('x-client-version');
    }
    const evil = await preflight('https://evil.example');
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();

    const post = await fetch(url, {
      method: 'POST',
      headers: { origin: 'http://localhost:4200', 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'x', returnSecureToken: true }),
    });
    expect(post.status).toBe(400);
    expect(post.headers.get('access-control-allow-origin')).toBe('http://localhost:4200');
    expect(await post.json()).toMatchObject({ error: { code: 400, message: 'INVALID_LOGIN_CREDENTIALS' } });

    const outbox = await server.outbox('/outbox', { headers: { origin: 'http://localhost:4200' } });
    expect(outbox.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses Facebook sign-in, unknown routes, bad bodies and oversized bodies in the hosted format', async () => {
    const call = (route: string, body: string, type = 'application/json') =>
      fetch(`${server.url}/identitytoolkit.googleapis.com/v1/${route}?key=demo-key`, {
        method: 'POST',
        headers: { 'content-type': type },
        body,
      });
    expect(await (await call('accounts:signInWithIdp', '{}')).json()).toMatchObject({
      error: { message: expect.stringMatching(/^OPERATION_NOT_ALLOWED/) },
    });
    expect((await call('accounts:nothing', '{}')).status).toBe(400);
    expect(await (await call('accounts:signUp', '{not json')).json()).toMatchObject({
      error: { message: 'INVALID_JSON_PAYLOAD' },
    });
    expect((await call('accounts:signUp', 'x'.repeat(100_000))).status).toBe(413);
    expect(
      await (await call('accounts:lookup', JSON.stringify({ idToken: 'garbage' }))).json(),
    ).toMatchObject({
      error: { message: 'INVALID_ID_TOKEN' },
    });
    const refresh = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=demo-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&refresh_token=garbage',
    });
    expect(await refresh.json()).toMatchObject({ error: { message: 'INVALID_REFRESH_TOKEN' } });
  });

  it('shows the outbox only to requests that name the machine by address', async () => {
    const status = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const headers = { host, authorization: `Bearer ${server.adminSecret}` };
        const req = request(`${server.url}/outbox`, { headers }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    expect(await status('evil.example:80')).toBe(403);
    expect(await status(new URL(server.url).host)).toBe(200);
    expect(await status('localhost:1234')).toBe(200);
  });

  it('never writes passwords or tokens to the log', async () => {
    const email = uniqueEmail();
    const { user } = await createUserWithEmailAndPassword(newAuth(), email, 'log-secret-1');
    await updatePassword(user, 'log-secret-2');
    const token = await getIdToken(user);
    await signOut(newAuth());
    const text = server.logs.join('\n');
    expect(text).not.toContain('log-secret');
    expect(text).not.toContain(token);
    expect(text).not.toContain(user.refreshToken);
  });
});
