import { initializeApp, deleteApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBERSHIP_LEVELS, startAppBackend, type AppBackend } from '../test-support/app-backend.js';
import { launchBrowser, phoneContext, screenshot } from '../test-support/browser.js';

/** Start-up, sign-up, sign-in and the account area of the built app, as a user goes through them. */

let app: AppBackend;
let browser: Browser;

beforeAll(async () => {
  app = await startAppBackend();
  await app.write('/membership-statuses', MEMBERSHIP_LEVELS);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** The screen of this page component that is shown (hidden pages stay in the document). */
function screen(page: Page, component: string) {
  return page.locator(`${component}:not(.ion-page-hidden)`);
}

function field(page: Page, component: string, name: string) {
  return screen(page, component).locator(`ion-input[name="${name}"] input`);
}

function label(page: Page, component: string, name: string) {
  return screen(page, component).locator(`ion-input[name="${name}"] [slot="label"]`);
}

/** Opens the app as a cold start: a new page in the context, whose storage survives restarts. */
async function start(context: BrowserContext): Promise<{ page: Page; visited: string[] }> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  const visited: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
  });
  await page.goto(app.url);
  return { page, visited };
}

/** A first run that chooses English, ending on the welcome screen. */
async function firstRunInEnglish(context: BrowserContext): Promise<Page> {
  const { page } = await start(context);
  await screen(page, 'page-tutorial').getByText('English').click();
  await screen(page, 'page-welcome').getByText("Let's enjoy the awesomeness of virtual reality").waitFor();
  return page;
}

let accounts = 0;
function newAccount() {
  accounts++;
  return {
    name: `Nguyen Van Test${accounts}`,
    email: `player${accounts}.${Date.now().toString(36)}@example.com`,
  };
}

async function signUp(page: Page, account: { name: string; email: string }, password: string, phone = '') {
  await screen(page, 'page-welcome').locator('ion-button.signup').click();
  await field(page, 'page-signup', 'displayName').fill(account.name);
  if (phone) await field(page, 'page-signup', 'phoneNumber').fill(phone);
  await field(page, 'page-signup', 'email').fill(account.email);
  await field(page, 'page-signup', 'password').fill(password);
  await screen(page, 'page-signup').locator('ion-button.submit').click();
}

async function signIn(page: Page, email: string, password: string) {
  await screen(page, 'page-welcome').locator('ion-button.login').click();
  await field(page, 'page-login', 'email').fill(email);
  await field(page, 'page-login', 'password').fill(password);
  await screen(page, 'page-login').locator('ion-button.submit').click();
}

async function uidOf(email: string): Promise<string> {
  const users = (await app.read<Record<string, { email?: string }>>('/users')) ?? {};
  const found = Object.entries(users).find(([, profile]) => profile.email === email);
  if (!found) throw new Error(`no profile for ${email}`);
  return found[0];
}

/** Whether the sign-in service accepts the password, asked from outside the browser. */
async function passwordWorks(email: string, password: string): Promise<boolean> {
  const sdk = initializeApp(
    { apiKey: 'demo-key', projectId: 'demo-zota' },
    `check-${Date.now()}-${Math.random()}`,
  );
  const auth = initializeAuth(sdk, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, app.url, { disableWarnings: true });
  try {
    await signInWithEmailAndPassword(auth, email, password);
    return true;
  } catch {
    return false;
  } finally {
    await deleteApp(sdk);
  }
}

async function dismissAlert(page: Page, message: string) {
  const alert = page.locator('ion-alert').filter({ hasText: message });
  await alert.waitFor();
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

describe('first run', () => {
  it('offers the language choice in English, then welcomes in Vietnamese and remembers the choice', async () => {
    const context = await phoneContext(browser);
    const { page } = await start(context);

    const tutorial = screen(page, 'page-tutorial');
    await tutorial.getByText('Welcome', { exact: true }).waitFor();
    expect(await tutorial.locator('ion-button.language').allInnerTexts()).toEqual(['Tiếng Việt', 'English']);
    await screenshot(page, 'tutorial');

    await tutorial.getByText('Tiếng Việt').click();
    const welcome = screen(page, 'page-welcome');
    await welcome.getByText('Cùng chơi VR Thoả Chí Nào').waitFor();
    expect(await welcome.locator('ion-button.login').innerText()).toBe('Đăng nhập');
    expect(await welcome.locator('ion-button.signup').innerText()).toBe('Hoặc, Đăng Ký');
    // Not on iOS: no Facebook entry.
    expect(await welcome.locator('ion-button.facebook').count()).toBe(0);
    await screenshot(page, 'welcome-vi');

    const restart = await start(context);
    await screen(restart.page, 'page-welcome').getByText('Cùng chơi VR Thoả Chí Nào').waitFor();
    expect(restart.visited).not.toContain('/tutorial');
    await context.close();
  });
});

describe('on iOS', () => {
  it('offers the Facebook sign-in as a third entry of the welcome screen', async () => {
    const context = await phoneContext(browser, {
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    });
    const page = await firstRunInEnglish(context);
    const welcome = screen(page, 'page-welcome');
    expect(await welcome.locator('.actions ion-button').allInnerTexts()).toEqual([
      'Sign In',
      'Sign In Using Facebook',
      'Or, Sign Up',
    ]);
    await screenshot(page, 'welcome-ios-en');
    await context.close();
  });
});

describe('sign-up, the account area and sign-out', () => {
  let context: BrowserContext;
  let page: Page;
  const account = newAccount();
  let password = 'first-secret1';
  let uid = '';

  beforeAll(async () => {
    context = await phoneContext(browser);
    page = await firstRunInEnglish(context);
  });

  afterAll(async () => {
    await context?.close();
  });

  it.each([
    ['two characters before the at sign', 'ab@gmail.com'],
    ['a digit after the at sign', 'abc@gm4il.com'],
  ])('refuses an e-mail with %s and marks its label', async (_case, email) => {
    if (!(await screen(page, 'page-signup').count()))
      await screen(page, 'page-welcome').locator('ion-button.signup').click();
    await field(page, 'page-signup', 'displayName').fill(account.name);
    await field(page, 'page-signup', 'email').fill(email);
    await field(page, 'page-signup', 'password').fill(password);
    await screen(page, 'page-signup').locator('ion-button.submit').click();

    const emailLabel = label(page, 'page-signup', 'email');
    await emailLabel.getByText('Email *').waitFor();
    // The framework restyles the label a moment after its text changes.
    await expect.poll(() => emailLabel.getAttribute('class')).toContain('ion-color-danger');
    expect(await label(page, 'page-signup', 'displayName').innerText()).toBe('Name');
    expect(await label(page, 'page-signup', 'password').getAttribute('class')).not.toContain(
      'ion-color-danger',
    );
    expect(new URL(page.url()).pathname).toBe('/signup');
    expect(await app.read('/users')).toBeNull();
    await screenshot(page, 'signup-refused-en');
  });

  it('signs up and lands on the tabs with a profile, an access number and user data', async () => {
    await field(page, 'page-signup', 'phoneNumber').fill('0901234567');
    await field(page, 'page-signup', 'email').fill(account.email);
    await screen(page, 'page-signup').locator('ion-button.submit').click();

    await screen(page, 'page-home').waitFor();
    expect(new URL(page.url()).pathname).toBe('/tabs/home');
    expect(await page.locator('ion-tab-bar').innerText()).toMatch(/PLAY\s+BOOTHS\s+GAMES/);

    await expect.poll(() => uidOf(account.email).catch(() => '')).not.toBe('');
    uid = await uidOf(account.email);
    const profile = await app.read<Record<string, unknown>>(`/users/${uid}`);
    expect(profile).toMatchObject({
      displayName: account.name,
      phoneNumber: '0901234567',
      nameInitials: 'NT',
    });
    expect(profile?.['accessNumber']).toMatch(/^\d{10}$/);
    expect(await app.read(`/access-numbers/${String(profile?.['accessNumber'])}`)).toEqual({ uid });
    await expect
      .poll(() => app.read(`/user-data/${uid}`))
      .toMatchObject({ uid, balance: 0, totalDeposit: 0 });
    await screenshot(page, 'tabs-home-en');
  });

  it('shows the name and e-mail in the account hub, without the reports entry', async () => {
    await screen(page, 'page-home').locator('ion-button.account-button').click();
    const hub = screen(page, 'page-my-account');
    await hub.locator('.display-name', { hasText: account.name }).waitFor();
    expect(await hub.locator('.email').innerText()).toBe(account.email);
    expect(await hub.locator('.initials').innerText()).toBe('NT');
    expect(await hub.locator('ion-item ion-label').allInnerTexts()).toEqual([
      'Account Information',
      'Money Codes Created',
      'Change Password',
    ]);
    expect(await page.locator('ion-tab-bar').isVisible()).toBe(false);
    await screenshot(page, 'my-account-en');
  });

  it('saves a new phone number from the details dialog', async () => {
    await screen(page, 'page-my-account').locator('ion-item.account-information').click();
    const dialog = page.locator('ion-modal page-account-detail');
    await expect
      .poll(() => dialog.locator('ion-input[name="phoneNumber"] input').inputValue())
      .toBe('0901234567');
    expect(await dialog.locator('ion-input[name="email"] input').inputValue()).toBe(account.email);
    await screenshot(page, 'account-detail-en');

    await dialog.locator('ion-input[name="phoneNumber"] input').fill('0987654321');
    await dialog.locator('ion-button.submit').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(await app.read(`/users/${uid}/phoneNumber`)).toBe('0987654321');
    expect(await app.read(`/users/${uid}/displayName`)).toBe(account.name);
  });

  it('refuses a password change with a wrong current password, and changes it with the right one', async () => {
    await screen(page, 'page-my-account').locator('ion-item.change-password').click();
    const dialog = page.locator('ion-modal page-change-password');
    const fill = async (current: string, next: string) => {
      await dialog.locator('ion-input[name="password"] input').fill(current);
      await dialog.locator('ion-input[name="newPassword"] input').fill(next);
      await dialog.locator('ion-input[name="confirmPassword"] input').fill(next);
      await dialog.locator('ion-button.confirm').click();
    };

    await fill('not-my-password', 'second-secret2');
    await dismissAlert(page, 'Current Password Incorrect');
    expect(await passwordWorks(account.email, password)).toBe(true);

    await fill(password, 'second-secret2');
    await page.locator('ion-alert').filter({ hasText: 'Password Changed Successfully' }).waitFor();
    await screenshot(page, 'change-password-done-en');
    await dismissAlert(page, 'Password Changed Successfully');
    expect(await dialog.locator('ion-input[name="password"] input').inputValue()).toBe('');
    expect(await passwordWorks(account.email, 'second-secret2')).toBe(true);
    expect(await passwordWorks(account.email, password)).toBe(false);
    password = 'second-secret2';

    await dialog.locator('ion-button.close').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  });

  it('signs out to the welcome screen, which a restart shows again', async () => {
    await screen(page, 'page-my-account').locator('ion-button.sign-out').click();
    await screen(page, 'page-welcome').locator('ion-button.login').waitFor();
    expect(new URL(page.url()).pathname).toBe('/welcome');

    const restart = await start(context);
    page = restart.page;
    await screen(page, 'page-welcome').locator('ion-button.login').waitFor();
    expect(restart.visited).not.toContain('/tabs/home');
  });

  it('goes straight to the tabs on a restart while signed in', async () => {
    await signIn(page, account.email, password);
    await screen(page, 'page-home').waitFor();

    const restart = await start(context);
    page = restart.page;
    await screen(page, 'page-home').waitFor();
    expect(restart.visited).not.toContain('/welcome');
    expect(restart.visited).not.toContain('/tutorial');
  });
});

describe('sign-in failures and password reset', () => {
  it('shows the sign-in error toast for a wrong password, and marks an empty password', async () => {
    const context = await phoneContext(browser);
    const page = await firstRunInEnglish(context);
    const account = newAccount();
    await signUp(page, account, 'right-secret1');
    await screen(page, 'page-home').waitFor();
    await screen(page, 'page-home').locator('ion-button.account-button').click();
    await screen(page, 'page-my-account').locator('ion-button.sign-out').click();

    await screen(page, 'page-welcome').locator('ion-button.login').click();
    await field(page, 'page-login', 'email').fill(account.email);
    await screen(page, 'page-login').locator('ion-button.submit').click();
    await label(page, 'page-login', 'password').getByText('Password *').waitFor();
    expect(await label(page, 'page-login', 'email').innerText()).toBe('Email');

    await field(page, 'page-login', 'password').fill('wrong-secret1');
    await screen(page, 'page-login').locator('ion-button.submit').click();
    const toast = page.locator('ion-toast.login-error');
    await toast
      .getByText('Unable to sign in. Please check your account information and try again.')
      .waitFor();
    await screenshot(page, 'login-error-en');
    expect(new URL(page.url()).pathname).toBe('/login');
    await context.close();
  });

  it.each([
    ['a known address', 'known', 'Successfull!', 'Password Reset Successfully'],
    ['an address the service refuses', 'not-an-address', 'Error!', 'Password Reset Failed'],
  ])('asks for a password reset for %s and says how it went', async (_case, which, title, message) => {
    const context = await phoneContext(browser);
    const page = await firstRunInEnglish(context);
    let email = which;
    if (which === 'known') {
      const account = newAccount();
      email = account.email;
      await signUp(page, account, 'reset-secret1');
      await screen(page, 'page-home').waitFor();
      await screen(page, 'page-home').locator('ion-button.account-button').click();
      await screen(page, 'page-my-account').locator('ion-button.sign-out').click();
    }
    await screen(page, 'page-welcome').locator('ion-button.login').click();
    await screen(page, 'page-login').locator('ion-button.forgot-password').click();
    await screen(page, 'page-forgot-password').locator('ion-button.confirm').click();
    await label(page, 'page-forgot-password', 'email').getByText('Email *').waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);

    await field(page, 'page-forgot-password', 'email').fill(email);
    await screen(page, 'page-forgot-password').locator('ion-button.confirm').click();
    const alert = page.locator('ion-alert');
    await alert.filter({ hasText: message }).waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe(title);
    await screenshot(page, `forgot-password-${which === 'known' ? 'sent' : 'failed'}-en`);
    await dismissAlert(page, message);
    expect(new URL(page.url()).pathname).toBe('/forgot-password');
    if (which === 'known') expect(app.logs.some((line) => line.includes(email))).toBe(true);
    await context.close();
  });
});
