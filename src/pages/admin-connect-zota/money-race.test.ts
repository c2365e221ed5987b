// @vitest-environment jsdom
import '@angular/compiler';
import { TestBed } from '@angular/core/testing';
import { ref, runTransaction } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FireBaseObjects } from '../../core/codes';
import { addCustomer, openConsole, startConsoleTests, type ConsoleTests } from './console-testing';

/**
 * Money at the console while the booth charges the same customer: giving money and clearing the balance
 * go through the ledger while a booth lowers the balance minute after minute, each charge a transaction
 * on the balance as the booth software makes it. No change may be lost except what the clear intends
 * (everything before it).
 */

let env: ConsoleTests;

beforeAll(async () => {
  env = await startConsoleTests();
});

afterAll(async () => {
  await env?.tb.close();
});

afterEach(() => {
  TestBed.resetTestingModule();
});

const RATE = 1000;

/**
 * A booth charging `uid` one minute's rate again and again until stopped. Each committed charge records
 * the balance it left, which tells on which side of a clear it landed.
 */
function chargingBooth(uid: string) {
  const left: number[] = [];
  let running = true;
  const path = ref(env.admin, FireBaseObjects.USER_DATA + uid + '/balance');
  const done = (async () => {
    while (running) {
      const outcome = await runTransaction(path, (balance: unknown) =>
        typeof balance === 'number' ? balance - RATE : balance,
      );
      if (outcome.committed) left.push(outcome.snapshot.val() as number);
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
  })();
  return {
    left,
    /** Waits until `n` more charges have landed. */
    async charges(n: number) {
      const target = left.length + n;
      await vi.waitUntil(() => left.length >= target, { timeout: 10_000, interval: 5 });
    },
    async stop() {
      running = false;
      await done;
    },
  };
}

describe('the booth charges while staff give money and clear the balance', () => {
  it('loses no charge and no gift, and a clear wipes only what came before it', async () => {
    const start = 5_000_000;
    const customer = await addCustomer(env, { balance: start });
    const c = await openConsole(env, { staffBalance: 1_000_000 });
    c.page.setAccessNumber(customer.accessNumber);
    await vi.waitUntil(() => c.page.userProfile()?.uid === customer.uid && c.page.currentUserData() !== null);

    // Giving money while the booth charges: every charge and the gift count.
    const booth = chargingBooth(customer.uid);
    await booth.charges(10);
    c.page.addMoneyButtonClick();
    c.page.loadAmount(100000);
    await c.page.createBalanceCode();
    expect(c.dialogs.filter((dialog) => dialog.header === 'SUCCESS')).toHaveLength(1);
    await booth.charges(10);
    await booth.stop();
    const given = start + 100000 - RATE * booth.left.length;
    expect(await env.read(FireBaseObjects.USER_DATA + customer.uid + '/balance')).toBe(given);
    expect(await env.read(FireBaseObjects.USER_DATA + c.staffUid + '/balance')).toBe(900000);

    // Clearing while the booth charges, then a gift after the clear: the clear wipes what was there when
    // it landed; the charges and the gift that land after it all count.
    c.page.cancelAddingMoneyClick();
    await vi.waitUntil(() => c.page.customerBalance() === given);
    const again = chargingBooth(customer.uid);
    await again.charges(10);
    await c.page.clearMoney();
    await again.charges(10);
    c.page.addMoneyButtonClick();
    c.page.loadAmount(45000);
    await c.page.createBalanceCode();
    expect(c.dialogs.filter((dialog) => dialog.header === 'SUCCESS')).toHaveLength(2);
    await again.charges(10);
    await again.stop();

    // Before the clear a charge left millions; after it, at most the gift.
    const before = again.left.filter((balance) => balance > 1_000_000);
    const after = again.left.filter((balance) => balance <= 45000);
    expect(before.length + after.length).toBe(again.left.length);
    expect(before.length).toBeGreaterThanOrEqual(10);
    expect(after.length).toBeGreaterThanOrEqual(15);
    expect(await env.read(FireBaseObjects.USER_DATA + customer.uid + '/balance')).toBe(
      45000 - RATE * after.length,
    );
    expect(await env.read(FireBaseObjects.USER_DATA + c.staffUid + '/balance')).toBe(855000);
  });
});
