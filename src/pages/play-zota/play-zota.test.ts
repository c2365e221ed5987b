// @vitest-environment jsdom
import '@angular/compiler';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { get, ref, set as sdkSet, update as sdkUpdate, type Database } from 'firebase/database';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test-support/backend';
import { RuntimeSettings } from '../../config/app-settings';
import { BACKEND_CONFIG, firebaseConfig } from '../../config/firebase-config';
import { FireBaseObjects } from '../../core/codes';
import { AuthClient } from '../../providers/auth-client/auth-client';
import { Helpers } from '../../providers/helpers/helpers';
import type { LedgerUserData } from '../../providers/payment/ledger';
import { inlineSessionLayouts } from './layouts-testing';
import { PlayZotaPage } from './play-zota';

/**
 * The play screen's own rules, on the screen component with the real services against the embedded
 * backend. The loading indicator, the alerts and the modal's dismissal are recorded instead of drawn;
 * nobody plays the booth here: the tests write what the booth software would.
 */

const NAMESPACE = 'demo-zota';
const TEMPLATE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'play-zota.html'), 'utf8');
let tb: TestBackend;
let admin: Database;
let apps = 0;
let booths = 0;

beforeAll(async () => {
  TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
  tb = await startTestBackend();
  admin = tb.client({ ns: NAMESPACE }).db;
  await sdkSet(ref(admin, FireBaseObjects.GAMES), {
    'beat-saber': { name: 'Beat Saber', image: 'data:,', path: 'C:\\VR\\beat.exe' },
    'not-installed': { name: 'Elsewhere', image: 'data:,', path: 'C:\\VR\\x.exe' },
    'the-climb': { name: 'The Climb', image: 'data:,', path: 'C:\\VR\\climb.exe' },
    'no-path': { name: 'No Path', image: 'data:,' },
  });
});

afterAll(async () => {
  await tb?.close();
});

afterEach(() => {
  TestBed.resetTestingModule();
});

interface Screen {
  fixture: ComponentFixture<PlayZotaPage>;
  page: PlayZotaPage;
  uid: string;
  alerts: string[];
  dismissed: () => number;
}

async function read<T>(path: string): Promise<T | null> {
  return (await get(ref(admin, path))).val() as T | null;
}

async function booth(fields: Record<string, unknown> = {}): Promise<{ key: string; number: string }> {
  const number = String(7000 + ++booths);
  const key = 'ZOTA-' + number;
  await sdkSet(ref(admin, FireBaseObjects.VR_BOOTHS + key), {
    code: key,
    isActive: true,
    ratePerMin: 3000,
    padTime: 5,
    games: ['the-climb', 'beat-saber', 'no-path'],
    ...fields,
  });
  return { key, number };
}

/**
 * The screen opened for a fresh customer whose user data is `data` (plus its uid), with booths whose
 * minute lasts `boothMinuteMs`.
 */
async function open(data: Partial<LedgerUserData> = {}, boothMinuteMs = 60_000): Promise<Screen> {
  const alerts: string[] = [];
  let dismissed = 0;
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      {
        provide: BACKEND_CONFIG,
        useValue: {
          firebase: firebaseConfig,
          embeddedBackend: { enabled: true, url: tb.url },
          appName: `play-test-${++apps}`,
        },
      },
      { provide: ModalController, useValue: { dismiss: async () => void dismissed++ } },
      { provide: RuntimeSettings, useValue: { get: async () => ({ boothMinuteMs }) } },
      {
        provide: Helpers,
        useValue: {
          showLoading: () => undefined,
          hideLoading: () => undefined,
          alert: async (_title: string, message: string) => void alerts.push(message),
        },
      },
    ],
  });
  // The build inlines the layout; here it is read from its file.
  TestBed.overrideComponent(PlayZotaPage, {
    set: { templateUrl: undefined, styleUrl: undefined, template: TEMPLATE, styles: [] },
  });
  inlineSessionLayouts();
  const account = await TestBed.inject(AuthClient).createUserWithEmailAndPassword(
    `play${apps}.${Date.now().toString(36)}@example.com`,
    'secret123',
  );
  const uid = account.uid;
  const userData = { uid, balance: 300000, totalDeposit: 0, ...data };
  await sdkSet(ref(admin, FireBaseObjects.USER_DATA + uid), userData);
  const fixture = TestBed.createComponent(PlayZotaPage);
  fixture.componentRef.setInput('prof', { uid });
  fixture.componentRef.setInput('data', userData);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, uid, alerts, dismissed: () => dismissed };
}

/** Connects to a fresh booth and brings the screen to step 2 with the booth showing `code`. */
async function atVerification(s: Screen, code: unknown = '4821') {
  const { key, number } = await booth();
  s.page.checkZOTANumber(number);
  await vi.waitUntil(async () => (await read(FireBaseObjects.VR_BOOTHS + key + '/currentUser')) === s.uid);
  await sdkUpdate(ref(admin, FireBaseObjects.VR_BOOTHS + key), { verificationCode: code });
  await vi.waitUntil(() => s.page.step() === 2);
  return { key, number };
}

describe('booth number', () => {
  it('connects by itself at the fourth character and not again at the fifth', async () => {
    const s = await open();
    const { key, number } = await booth();
    s.page.checkZOTANumber(number.slice(0, 3));
    s.page.checkZOTANumber(number);
    await vi.waitUntil(async () => (await read(FireBaseObjects.VR_BOOTHS + key + '/currentUser')) === s.uid);
    await sdkUpdate(ref(admin, FireBaseObjects.VR_BOOTHS + key), { action: null });
    s.page.checkZOTANumber(number + '5');
    // A request would have written the action again (to the five-character booth, which does not exist).
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await read(FireBaseObjects.VR_BOOTHS + key + '/action')).toBeNull();
    expect(s.alerts).toEqual([]);
    expect(s.page.step()).toBe(1);
  });

  it.each(['ab/.', '#$[]', '10/a', '12.4'])(
    'answers %j, which cannot name a booth record, with "Can\'t Find ZOTA" and reads nothing',
    async (typed) => {
      const s = await open();
      const before = await read(FireBaseObjects.VR_BOOTHS);
      s.page.checkZOTANumber(typed);
      await vi.waitUntil(() => s.alerts.length === 1 && !s.page.connectZOTA.busy());
      // The button says the same.
      await s.page.connectZOTA();
      expect(s.alerts).toEqual(['INCORRECT_ZOTA_TITLE', 'INCORRECT_ZOTA_TITLE']);
      expect(s.page.step()).toBe(1);
      expect(await read(FireBaseObjects.VR_BOOTHS)).toEqual(before);
    },
  );

  it.each([
    ['without a rate', { ratePerMin: 0 }],
    ['without a pad time', { padTime: null }],
  ])('never reaches step 2 for a booth %s', async (_case, fields) => {
    const s = await open();
    const { key, number } = await booth(fields);
    s.page.checkZOTANumber(number);
    await vi.waitUntil(async () => (await read(FireBaseObjects.VR_BOOTHS + key + '/currentUser')) === s.uid);
    await sdkUpdate(ref(admin, FireBaseObjects.VR_BOOTHS + key), { verificationCode: '1111' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(s.page.step()).toBe(1);
  });
});

describe('verification number', () => {
  it.each([
    ['the same digits stored as a number', 4821, '4821'],
    ['a stored text with a blank after it', '4821 ', '4821'],
    ['a stored text with a blank before it', ' 4821', '4821'],
    ['other digits', '4821', '4812'],
  ])('does not match %s', async (_case, stored, typed) => {
    const s = await open();
    const { key } = await atVerification(s, stored);
    s.page.checkVerificationCode(typed);
    await vi.waitUntil(() => s.alerts.length === 1);
    expect(s.alerts).toEqual(['INCORRECT_VERIFICATION_CODE_TITLE']);
    expect(s.page.step()).toBe(2);
    expect(s.page.zota.verificationCode()).toBe(typed);
    expect(await read(FireBaseObjects.VR_BOOTHS + key + '/isActive')).toBe(true);
  });

  it('goes back to the booth number when another customer takes the booth over', async () => {
    const s = await open();
    const { key } = await atVerification(s, '4821');
    await sdkUpdate(ref(admin, FireBaseObjects.VR_BOOTHS + key), {
      currentUser: 'another-customer',
      verificationCode: '9090',
    });
    await vi.waitUntil(() => s.page.step() === 1);
    expect(s.alerts).toEqual(['ZOTA_INUSE_TITLE']);
    expect(s.page.serverCode()).toBe('');
    expect(s.page.zota.zotaCode()).toBe('');
  });

  it('matches the same text, starts the session and counts the pad time down', async () => {
    const s = await open();
    const { key } = await atVerification(s, '0042');
    s.page.checkVerificationCode('0042');
    expect(s.page.step()).toBe(3);
    expect(s.page._remainingPadTime()).toBe(300);
    expect(s.page.padTime()).toEqual({ mins: '00', secs: '00' });
    await vi.waitUntil(() => s.page._remainingPadTime() === 299, { timeout: 3000 });
    expect(s.page.padTime()).toEqual({ mins: '04', secs: '59' });
    await vi.waitUntil(async () => (await read(FireBaseObjects.USER_DATA + s.uid + '/usingZOTA')) === key);
    expect(await read(FireBaseObjects.VR_BOOTHS + key)).toMatchObject({
      isActive: false,
      currentUser: s.uid,
    });
    await vi.waitUntil(() => s.page.games().length === 3);
    expect(s.page.games().map((game) => game.$key)).toEqual(['beat-saber', 'no-path', 'the-climb']);
  });

  it("counts in the booths' minute when they run a quicker one", async () => {
    // A booth minute of 6 s: a booth second every 100 ms.
    const s = await open({}, 6000);
    await atVerification(s, '0042');
    s.page.checkVerificationCode('0042');
    expect(s.page._remainingPadTime()).toBe(300);
    const started = Date.now();
    await vi.waitUntil(() => s.page._remainingPadTime() <= 290, { timeout: 3000 });
    expect(Date.now() - started).toBeLessThan(2500);
  });
});

describe('a running session', () => {
  it('opens in step 3 with the remaining time at once and the booth open game as CLOSE', async () => {
    const { key } = await booth({ isActive: false, openApp: 'the-climb' });
    const s = await open({ usingZOTA: key, balance: 100 * 3000 });
    await sdkUpdate(ref(admin, FireBaseObjects.VR_BOOTHS + key), { currentUser: s.uid });
    await vi.waitUntil(() => s.page.step() === 3);
    await vi.waitUntil(() => s.page.countDown().hours === '01');
    expect(s.page.countDown()).toMatchObject({ days: '00', hours: '01', mins: '39' });
    expect(s.page._remainingPadTime()).toBe(0);
    expect(s.page.currentGameId()).toBe('the-climb');

    // The booth charges: the display follows, and its seconds start again from 59.
    await sdkUpdate(ref(admin, FireBaseObjects.USER_DATA + s.uid), { balance: 99 * 3000 });
    await vi.waitUntil(() => s.page.countDown().mins === '38');

    // PLAY on another game makes it the open one; a game without a path does nothing.
    await vi.waitUntil(() => s.page.games().length === 3);
    const [beat, noPath] = s.page.games();
    s.page.openGame(beat!);
    expect(s.page.currentGameId()).toBe('beat-saber');
    await vi.waitUntil(
      async () => (await read(FireBaseObjects.VR_BOOTHS + key + '/openApp')) === 'beat-saber',
    );
    s.page.openGame(noPath!);
    s.page.closeGame(noPath!);
    expect(s.page.currentGameId()).toBe('beat-saber');
    expect(await read(FireBaseObjects.VR_BOOTHS + key + '/openApp')).toBe('beat-saber');

    // Disconnect waits for the booth: the screen closes only when usingZOTA goes.
    s.page.disconnectZOTA();
    expect(s.page.isDisconnecting()).toBe(true);
    await vi.waitUntil(async () => (await read(FireBaseObjects.VR_BOOTHS + key + '/isActive')) === true);
    expect(s.dismissed()).toBe(0);
    await sdkUpdate(ref(admin, FireBaseObjects.USER_DATA + s.uid), { usingZOTA: null });
    await vi.waitUntil(() => s.dismissed() === 1, { timeout: 5000 });
    // The customer asked for the end: nothing to explain.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(s.alerts).toEqual([]);
  });

  it.each([
    ['the balance cannot pay another minute', 2999, 'ZOTA_BALANCE_RAN_OUT'],
    ['the balance still pays, so the session was ended elsewhere', 3000, 'ZOTA_SESSION_ENDED_ELSEWHERE'],
  ])('tells why the booth ended the session when %s', async (_case, balance, why) => {
    const { key } = await booth({ isActive: false });
    const s = await open({ usingZOTA: key, balance: 10 * 3000 });
    await sdkUpdate(ref(admin, FireBaseObjects.VR_BOOTHS + key), { currentUser: s.uid });
    await vi.waitUntil(() => s.page.step() === 3);
    await sdkUpdate(ref(admin, FireBaseObjects.USER_DATA + s.uid), { balance });
    await vi.waitUntil(() => s.page.balance() === balance);
    await sdkUpdate(ref(admin, FireBaseObjects.USER_DATA + s.uid), { usingZOTA: null });
    await vi.waitUntil(() => s.dismissed() === 1, { timeout: 5000 });
    await vi.waitUntil(() => s.alerts.length === 1);
    expect(s.alerts).toEqual([why]);
  });

  it('closes and cleans up a hung session: the booth has no current user', async () => {
    const { key } = await booth({ isActive: true });
    const s = await open({ usingZOTA: key, beginSessionBalance: 300000 });
    await vi.waitUntil(() => s.dismissed() === 1);
    await vi.waitUntil(async () => (await read(FireBaseObjects.USER_DATA + s.uid + '/usingZOTA')) === null);
    expect(await read(FireBaseObjects.USER_DATA + s.uid)).toEqual({
      uid: s.uid,
      balance: 300000,
      totalDeposit: 0,
    });
    expect(s.page.step()).toBe(1);
  });

  it('stays in step 1 and cleans nothing when the booth record is incomplete', async () => {
    const { key } = await booth({ ratePerMin: null });
    const s = await open({ usingZOTA: key });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(s.page.step()).toBe(1);
    expect(s.dismissed()).toBe(0);
    expect(await read(FireBaseObjects.USER_DATA + s.uid + '/usingZOTA')).toBe(key);
  });

  it('leaves no ticker or watch running once the screen is gone', async () => {
    const { key } = await booth({ isActive: false, currentUser: 'x' });
    const s = await open({ usingZOTA: key, balance: 100 * 3000 });
    await vi.waitUntil(() => s.page.countDown().mins === '39');
    s.fixture.destroy();
    const shown = s.page.countDown();
    await sdkUpdate(ref(admin, FireBaseObjects.USER_DATA + s.uid), { balance: 3000, usingZOTA: null });
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(s.page.countDown()).toEqual(shown);
    expect(s.dismissed()).toBe(0);
  });
});
