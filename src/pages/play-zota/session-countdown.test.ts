import { afterEach, describe, expect, it } from 'vitest';
import { SessionCountdown } from './session-countdown';

/** The session clock driven tick by tick (the tickers themselves are not started). */

const clocks: SessionCountdown[] = [];

function clock(balance: number, rate = 3000): SessionCountdown {
  const c = new SessionCountdown();
  clocks.push(c);
  c.setRate(rate);
  c.showCountDown(balance);
  return c;
}

function ticks(c: SessionCountdown, n: number): void {
  for (let i = 0; i < n; i++) {
    c.padTimeCountDown();
    c.secondCountDown();
  }
}

afterEach(() => {
  for (const c of clocks.splice(0)) c.stop();
});

describe('the session clock', () => {
  it('runs the seconds 59 … 0 and again from 59 after every change of the balance', () => {
    const c = clock(100 * 3000);
    ticks(c, 1);
    expect(c.countDown()).toEqual({ days: '00', hours: '01', mins: '39', secs: '59' });
    ticks(c, 59);
    expect(c.countDown().secs).toBe('00');
    ticks(c, 1);
    expect(c.countDown().secs).toBe('59');
    ticks(c, 10);
    c.showCountDown(99 * 3000);
    ticks(c, 1);
    expect(c.countDown()).toEqual({ days: '00', hours: '01', mins: '38', secs: '59' });
  });

  it('shows time added after the pad time on top of what the balance buys, running out minute by minute', () => {
    const c = clock(100 * 3000);
    c.extend(5);
    expect(c.countDown()).toMatchObject({ hours: '01', mins: '44' });
    ticks(c, 60);
    expect(c.countDown()).toMatchObject({ mins: '43' });
    c.extend(5);
    expect(c.countDown()).toMatchObject({ mins: '48' });
    // The booth charges nothing during the free minutes; once they have gone by the balance alone counts.
    ticks(c, 9 * 60);
    expect(c.countDown()).toMatchObject({ hours: '01', mins: '39' });
    ticks(c, 120);
    expect(c.countDown()).toMatchObject({ hours: '01', mins: '39' });
  });

  it('lengthens the pad time when time is added while it runs', () => {
    const c = clock(100 * 3000);
    c.startPadTime(5);
    ticks(c, 1);
    expect(c.padTime()).toEqual({ mins: '04', secs: '59' });
    c.extend(5);
    expect(c.remainingPadTime()).toBe(599);
    expect(c.padTime()).toEqual({ mins: '09', secs: '59' });
    expect(c.countDown()).toMatchObject({ hours: '01', mins: '39' });
  });

  it('starts from nothing again after a reset', () => {
    const c = clock(100 * 3000);
    c.startPadTime(5);
    c.extend(5);
    c.reset();
    expect(c.remainingPadTime()).toBe(0);
    expect(c.countDown()).toEqual({ days: '00', hours: '00', mins: '00', secs: '00' });
    c.setRate(3000);
    c.showCountDown(10 * 3000);
    expect(c.countDown()).toMatchObject({ hours: '00', mins: '09' });
  });
});
