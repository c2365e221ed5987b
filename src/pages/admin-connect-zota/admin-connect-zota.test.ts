// @vitest-environment jsdom
import '@angular/compiler';
import { TestBed } from '@angular/core/testing';
import { ref, update } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FireBaseObjects } from '../../core/codes';
import { User } from '../../providers/user/user';
import type { UserData, UserProfile } from '../../providers/user/user-records';
import {
  addBooth,
  addCustomer,
  addGames,
  openConsole,
  startConsoleTests,
  type ConsoleTests,
  type OpenConsole,
  type TestCustomer,
} from './console-testing';

/**
 * The staff console on the component with the real services against the embedded backend, opened as the
 * map opens it. Nobody plays the booth here: the tests write what the booth software would.
 */

let env: ConsoleTests;

beforeAll(async () => {
  env = await startConsoleTests();
  await addGames(env);
});

afterAll(async () => {
  await env?.tb.close();
});

afterEach(() => {
  TestBed.resetTestingModule();
});

const { USERS, USER_DATA, VR_BOOTHS, BALANCE_HISTORY } = FireBaseObjects;

function text(c: OpenConsole, selector: string): string {
  return (c.render().querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

function exists(c: OpenConsole, selector: string): boolean {
  return c.render().querySelector(selector) !== null;
}

/** Finds `customer` through the access number field and waits for their block. */
async function find(c: OpenConsole, customer: TestCustomer): Promise<void> {
  c.page.setAccessNumber(customer.accessNumber);
  await vi.waitUntil(() => c.page.userProfile()?.uid === customer.uid && c.page.userData() !== null);
}

async function staffLoaded(c: OpenConsole): Promise<void> {
  await vi.waitUntil(() => c.page.currentUserOriginalBalance() !== null);
}

async function customerRecords(customer: TestCustomer) {
  return {
    prof: (await env.read<UserProfile>(USERS + customer.uid))!,
    data: (await env.read<UserData>(USER_DATA + customer.uid))!,
  };
}

describe('finding a customer', () => {
  it('marks an unknown number NOT FOUND and drops the mark when a later number is found', async () => {
    const c = await openConsole(env);
    const customer = await addCustomer(env, { balance: 42000 });
    c.page.setAccessNumber('0000000001');
    await vi.waitUntil(() => c.page.notFound());
    expect(text(c, '.not-found')).toBe('NOT_FOUND_MARK');
    expect(exists(c, '.customer')).toBe(false);

    await find(c, customer);
    expect(c.page.notFound()).toBe(false);
    expect(exists(c, '.not-found')).toBe(false);
    expect(text(c, '.customer-name')).toBe(customer.displayName);
    expect(text(c, '.customer-balance .balance')).toBe('₫42,000');
  });

  it.each([
    ['a 9-character scan', '123456789'],
    ['a scan of ten characters that cannot name a record', '12345/7890'],
  ])('%s fills the field and looks nothing up', async (_case, scanned) => {
    const c = await openConsole(env);
    const lookUp = vi.spyOn(TestBed.inject(User), 'getUserIdByAccessNumber');
    c.scanAnswer.text = scanned;
    await c.page.scanAccessCode();
    expect(c.page.payment.accessNumber()).toBe(scanned);
    expect(lookUp).not.toHaveBeenCalled();
    expect(c.page.userProfile()).toBeNull();
  });

  it('a cancelled scan changes nothing', async () => {
    const c = await openConsole(env);
    c.page.setAccessNumber('12');
    c.scanAnswer.text = null;
    await c.page.scanAccessCode();
    expect(c.page.payment.accessNumber()).toBe('12');
  });

  it('lists the regular customers with their balances and serves one from their badge', async () => {
    const regular = await addCustomer(env, { balance: 150000 }, 'Binh');
    const c = await openConsole(env, {
      staffProfile: {
        locationFriends: [
          {
            name: 'Regulars',
            friends: [
              { name: 'Binh', accessCode: regular.accessNumber },
              { name: 'Gone', accessCode: '0000000002' },
            ],
          },
        ],
      },
    });
    await vi.waitUntil(() => c.page.locationFriends()[0]?.friends[0]?.balance === 150000);
    expect(text(c, '.group-name')).toBe('Regulars');
    expect(exists(c, '.friend')).toBe(false);
    c.page.toggleShowingFriends(0);
    const badges = [...c.render().querySelectorAll('.friend')].map((b) =>
      b.textContent!.replace(/\s+/g, ' ').trim(),
    );
    expect(badges).toEqual(['Binh (₫150,000)', 'Gone']);
    expect(text(c, '.toggle-friends')).toBe('HIDE_FRIENDS_BADGE');

    await c.page.loadFriend(regular.accessNumber);
    expect(c.page.payment.accessNumber()).toBe(regular.accessNumber);
    expect(c.page.userProfile()?.uid).toBe(regular.uid);
    // Loading the customer reloads the staff member; the group stays open.
    await vi.waitUntil(() => c.page.locationFriends()[0]?.friends[0]?.balance === 150000);
    expect(c.page.locationFriends()[0]?.isShowingFriends).toBe(true);
  });
});

describe('giving money ("Manage Users": no booth)', () => {
  it('the 300K preset with a balance of 200000 raises the alert and gives at most the whole balance', async () => {
    const c = await openConsole(env, { staffBalance: 200000 });
    const customer = await addCustomer(env, { balance: 10000 });
    await find(c, customer);
    await staffLoaded(c);
    c.page.addMoneyButtonClick();
    c.page.loadAmount(300000);
    await vi.waitUntil(() => c.alerts.length === 1);
    expect(c.alerts).toEqual(['NEGATIVE_BALANCE_TITLE']);
    expect(c.page.payment.amount()).toBe('200000');
    expect(c.page.currentUserData()?.balance).toBe(0);
    expect(text(c, '.your-balance')).toBe('YOUR_BALANCE: ₫00');
    expect(text(c, '.balance-after')).toBe('₫210,000');
  });

  it.each([
    ['letters and signs', '1a2-3', '123', 199877],
    ['leading zeros', '0050000', '50000', 150000],
    ['an emptied field', '', '0', 200000],
  ])('keeps the amount field to digits: %s', async (_case, typed, kept, rest) => {
    const c = await openConsole(env, { staffBalance: 200000 });
    await find(c, await addCustomer(env));
    await staffLoaded(c);
    c.page.addMoneyButtonClick();
    c.page.setAmount(typed);
    expect(c.page.payment.amount()).toBe(kept);
    expect(c.page.currentUserData()?.balance).toBe(rest);
    expect(c.alerts).toEqual([]);
  });

  it('closing after typing an amount leaves the staff balance as it was', async () => {
    const c = await openConsole(env, { staffBalance: 200000 });
    await find(c, await addCustomer(env));
    await staffLoaded(c);
    c.page.addMoneyButtonClick();
    c.page.loadAmount(135000);
    expect(c.page.currentUserData()?.balance).toBe(65000);
    c.page.cancel();
    expect(c.dismissed()).toBe(1);
    expect(c.page.currentUserData()?.balance).toBe(200000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await env.read(USER_DATA + c.staffUid + '/balance')).toBe(200000);
    expect(await env.read(BALANCE_HISTORY + c.staffUid)).toBeNull();
  });

  it('"Confirm" gives once however often it is tapped, and shows the code sent to the customer', async () => {
    const c = await openConsole(env, { staffBalance: 500000 });
    const customer = await addCustomer(env, { balance: 20000 }, 'Nguyen Van An');
    await find(c, customer);
    await staffLoaded(c);
    c.page.addMoneyButtonClick();
    c.page.loadAmount(100000);
    expect(text(c, '.confirm')).toBe('CONFIRM_BUTTON');
    await Promise.all([c.page.createBalanceCode(), c.page.createBalanceCode(), c.page.createBalanceCode()]);

    await vi.waitUntil(async () => (await env.read(USER_DATA + customer.uid + '/balance')) === 120000);
    expect(await env.read(USER_DATA + c.staffUid + '/balance')).toBe(400000);
    const staffHistory = Object.values(
      (await env.read<Record<string, { amount: number }>>(BALANCE_HISTORY + c.staffUid))!,
    );
    expect(staffHistory.map((entry) => entry.amount)).toEqual([-100000]);
    const customerHistory = Object.values(
      (await env.read<Record<string, { amount: number }>>(BALANCE_HISTORY + customer.uid))!,
    );
    expect(customerHistory.map((entry) => entry.amount)).toEqual([100000]);

    const shown = c.dialogs.filter((dialog) => dialog.header === 'SUCCESS');
    expect(shown).toHaveLength(1);
    expect(shown[0]!.subHeader).toBe('BALANCE_CODE_CREATED_TITLE');
    expect(shown[0]!.message).toMatch(/^\d{4}-\d{4}\nHAS_BEEN_SENT_TO Nguyen Van An$/);
    // Ready for the next gift: the amount is 0 and the staff member's balance is the new one.
    expect(c.page.payment.amount()).toBe('0');
    expect(c.page.currentUserOriginalBalance()).toBe(400000);
    expect(c.page.wasBalanceUpdated()).toBe(true);
    await vi.waitUntil(() => c.page.customerBalance() === 120000);
    expect(text(c, '.customer-balance')).toBe('₫120,000');
  });

  it("a refused creation moves nothing, shows the ledger's alert and lets the staff member try again", async () => {
    const c = await openConsole(env, { staffBalance: 200000 });
    const customer = await addCustomer(env, { balance: 5000 });
    await find(c, customer);
    await staffLoaded(c);
    // The staff member's balance has gone down elsewhere since the console read it.
    await update(ref(env.admin, USER_DATA + c.staffUid), { balance: 60000 });
    c.page.addMoneyButtonClick();
    c.page.loadAmount(100000);
    await c.page.createBalanceCode();
    expect(c.dialogs).toEqual([{ header: 'ERROR', subHeader: 'NEGATIVE_BALANCE_TITLE', buttons: ['OK'] }]);
    expect(await env.read(USER_DATA + c.staffUid + '/balance')).toBe(60000);
    expect(await env.read(USER_DATA + customer.uid + '/balance')).toBe(5000);
    expect(await env.read(BALANCE_HISTORY + c.staffUid)).toBeNull();
    expect(c.page.isProcessing()).toBe(false);
    // The balance is read again and the amount cut down to it, without a second alert.
    await vi.waitUntil(() => c.page.currentUserOriginalBalance() === 60000);
    expect(c.page.payment.amount()).toBe('60000');
    expect(c.alerts).toEqual([]);
    expect((c.render().querySelector('ion-button.confirm') as HTMLIonButtonElement).disabled).toBe(false);

    await c.page.createBalanceCode();
    await vi.waitUntil(async () => (await env.read(USER_DATA + customer.uid + '/balance')) === 65000);
    expect(await env.read(USER_DATA + c.staffUid + '/balance')).toBe(0);
    expect(c.dialogs.filter((dialog) => dialog.header === 'SUCCESS')).toHaveLength(1);
  });

  it('"Clear Money" zeroes the balance through the ledger and is disabled at 0', async () => {
    const c = await openConsole(env);
    const customer = await addCustomer(env, { balance: 73000 });
    await find(c, customer);
    const button = () => c.render().querySelector('ion-button.clear-money') as HTMLIonButtonElement;
    expect(button().disabled).toBe(false);
    await c.page.clearMoney();
    await vi.waitUntil(async () => (await env.read(USER_DATA + customer.uid + '/balance')) === 0);
    await vi.waitUntil(() => c.page.customerBalance() === 0);
    expect(button().disabled).toBe(true);
    expect(await env.read(BALANCE_HISTORY + customer.uid)).toBeNull();
  });

  it('offers no money functions for a booth, and "Connect ZOTA" only once a customer is found', async () => {
    const booth = await addBooth(env);
    const c = await openConsole(env, { zota: booth });
    await staffLoaded(c);
    expect(exists(c, 'ion-button.connect')).toBe(false);
    const customer = await addCustomer(env, { balance: 90000 });
    await find(c, customer);
    await vi.waitUntil(() => exists(c, 'ion-button.connect'));
    expect(text(c, 'ion-button.connect')).toBe(`CONNECT_ZOTA_BUTTON ${booth.number}`);
    expect(exists(c, 'ion-button.add-money')).toBe(false);
    expect(exists(c, 'ion-button.clear-money')).toBe(false);
  });
});

describe('a booth session', () => {
  it('connects a free booth for the customer, verifies and runs games on it', async () => {
    const booth = await addBooth(env);
    const customer = await addCustomer(env, { balance: 100 * 3000 });
    const c = await openConsole(env, { zota: booth });
    await find(c, customer);
    await vi.waitUntil(() => c.page.zota.zotaCode() === booth.number);
    await c.page.connectZOTA();
    expect(await env.read(VR_BOOTHS + booth.key)).toMatchObject({
      currentUser: customer.uid,
      action: ['generate-verification'],
    });
    await update(ref(env.admin, VR_BOOTHS + booth.key), { verificationCode: '0042' });
    await vi.waitUntil(() => c.page.step() === 2);

    c.page.checkVerificationCode('0041');
    await vi.waitUntil(() => c.alerts.length === 1 && !c.page.verifyZOTA.busy());
    expect(c.alerts).toEqual(['INCORRECT_VERIFICATION_CODE_TITLE']);
    expect(c.page.step()).toBe(2);

    c.page.checkVerificationCode('0042');
    await vi.waitUntil(() => c.page.step() === 3);
    expect(c.page._remainingPadTime()).toBe(300);
    await vi.waitUntil(async () => (await env.read(USER_DATA + customer.uid + '/usingZOTA')) === booth.key);
    expect(await env.read(VR_BOOTHS + booth.key)).toMatchObject({
      currentUser: customer.uid,
      isActive: false,
      action: ['connect'],
    });
    expect(await env.read(USER_DATA + customer.uid + '/beginSessionBalance')).toBe(300000);

    await vi.waitUntil(() => c.page.games().length === 3);
    const cards = () => [...c.render().querySelectorAll('ion-card.game')];
    expect(cards().map((card) => card.getAttribute('data-game'))).toEqual([
      'beat-saber',
      'no-path',
      'the-climb',
    ]);
    // Names only, no pictures.
    expect(c.render().querySelectorAll('ion-card.game img')).toHaveLength(0);
    c.page.openGame(c.page.games()[0]!);
    await vi.waitUntil(async () => (await env.read(VR_BOOTHS + booth.key + '/openApp')) === 'beat-saber');
    expect(text(c, 'ion-card.game[data-game="beat-saber"] ion-badge')).toBe('CLOSE_BUTTON');
  });

  it('asks for credit first when the customer has none', async () => {
    const booth = await addBooth(env);
    const c = await openConsole(env, { zota: booth });
    await find(c, await addCustomer(env, { balance: 0 }));
    await c.page.connectZOTA();
    expect(c.alerts).toEqual(['NEGATIVE_BALANCE_TITLE']);
    expect(await env.read(VR_BOOTHS + booth.key + '/currentUser')).toBeNull();
  });

  it('from a busy booth: step 3 with the open game as CLOSE; "Add 5 Mins" adds time; Disconnect ends it at once', async () => {
    const customer = await addCustomer(env, { balance: 100 * 3000 });
    const booth = await addBooth(env, { isActive: false, currentUser: customer.uid, openApp: 'the-climb' });
    await update(ref(env.admin, USER_DATA + customer.uid), {
      usingZOTA: booth.key,
      beginSessionBalance: 400000,
    });
    const c = await openConsole(env, { ...(await customerRecords(customer)), zota: booth });
    await vi.waitUntil(() => c.page.step() === 3);
    await vi.waitUntil(() => c.page.countDown().mins === '39');
    expect(c.page.countDown()).toMatchObject({ days: '00', hours: '01', mins: '39' });
    expect(c.page._remainingPadTime()).toBe(0);
    expect(text(c, '.booth-key')).toBe(booth.key);
    expect(exists(c, '.remaining-time')).toBe(true);
    await vi.waitUntil(() => c.page.games().length === 3);
    expect(text(c, 'ion-card.game[data-game="the-climb"] ion-badge')).toBe('CLOSE_BUTTON');
    expect(text(c, 'ion-card.game[data-game="beat-saber"] ion-badge')).toBe('PLAY_BUTTON');
    // No money functions and no booth number to connect.
    expect(exists(c, 'ion-button.add-money')).toBe(false);
    expect(exists(c, 'ion-button.connect')).toBe(false);

    await c.page.extendTime();
    expect(await env.read(VR_BOOTHS + booth.key + '/action')).toEqual(['extend-time']);
    await vi.waitUntil(() => c.page.countDown().mins === '44');
    // The booth acts on it and clears the command; a second tap adds five more.
    await update(ref(env.admin, VR_BOOTHS + booth.key), { action: null });
    await c.page.extendTime();
    await vi.waitUntil(() => c.page.countDown().mins === '49');

    await c.page.disconnectZOTA();
    expect(c.dismissed()).toBe(1);
    expect(await env.read(USER_DATA + customer.uid + '/usingZOTA')).toBeNull();
    expect(await env.read(USER_DATA + customer.uid + '/beginSessionBalance')).toBeNull();
    const after = await env.read<Record<string, unknown>>(VR_BOOTHS + booth.key);
    expect(after).toMatchObject({ isActive: true, action: ['disconnect'] });
    expect(after?.['currentUser']).toBeUndefined();
    expect(after?.['openApp']).toBeUndefined();
    expect(await env.read(USER_DATA + customer.uid + '/balance')).toBe(300000);
  });

  it('Disconnect after the booth software has ended the session itself is refused nowhere', async () => {
    const customer = await addCustomer(env, { balance: 100 * 3000 });
    const booth = await addBooth(env, { isActive: false, currentUser: customer.uid });
    await update(ref(env.admin, USER_DATA + customer.uid), {
      usingZOTA: booth.key,
      beginSessionBalance: 300000,
    });
    const c = await openConsole(env, { ...(await customerRecords(customer)), zota: booth });
    await vi.waitUntil(() => c.page.step() === 3);
    // The booth ends the session (the customer disconnected on their phone) just before the tap.
    await update(ref(env.admin, VR_BOOTHS + booth.key), { currentUser: null, isActive: true });
    await update(ref(env.admin, USER_DATA + customer.uid), { usingZOTA: null, beginSessionBalance: null });
    const errors = vi.spyOn(console, 'error');
    await c.page.disconnectZOTA();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    expect(c.dismissed()).toBe(1);
    expect(await env.read(USER_DATA + customer.uid)).toEqual({
      uid: customer.uid,
      balance: 300000,
      totalDeposit: 0,
    });
  });

  it('from "Manage Users", a customer found in a session shows it without game badges', async () => {
    const customer = await addCustomer(env, { balance: 50 * 3000 });
    const booth = await addBooth(env, { isActive: false, currentUser: customer.uid });
    await update(ref(env.admin, USER_DATA + customer.uid), { usingZOTA: booth.key });
    const c = await openConsole(env);
    await find(c, customer);
    await vi.waitUntil(() => c.page.step() === 3 && c.page.games().length === 3);
    expect(c.render().querySelectorAll('ion-card.game ion-badge')).toHaveLength(0);
    expect(exists(c, 'ion-button.extend-time')).toBe(true);
    expect(exists(c, 'ion-button.clear-money')).toBe(false);
  });

  it.each([
    ['holds nobody', { isActive: true }],
    ['holds another customer by now', { isActive: false, currentUser: 'another-customer' }],
  ])('cleans up a hung session, whose booth %s, and stays open', async (_case, fields) => {
    const customer = await addCustomer(env, { balance: 30000 });
    const booth = await addBooth(env, fields);
    await update(ref(env.admin, USER_DATA + customer.uid), {
      usingZOTA: booth.key,
      beginSessionBalance: 30000,
    });
    const c = await openConsole(env, { ...(await customerRecords(customer)), zota: booth });
    await vi.waitUntil(async () => (await env.read(USER_DATA + customer.uid + '/usingZOTA')) === null);
    expect(await env.read(USER_DATA + customer.uid)).toEqual({
      uid: customer.uid,
      balance: 30000,
      totalDeposit: 0,
    });
    expect(c.page.step()).toBe(1);
    expect(c.dismissed()).toBe(0);
    // The customer is free again: the booth can be connected for them.
    await vi.waitUntil(() => c.page.zota.zotaCode() === booth.number);
  });
});
