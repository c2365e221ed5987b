import { signal } from '@angular/core';
import { pad, padTimeDisplay, remainingTime } from '../../providers/payment/booth';

/** The remaining-time tiles. */
export interface CountDown {
  days: string;
  hours: string;
  mins: string;
  secs: string;
}

/** Seconds in a minute of a session. */
export const SECONDS_PER_MINUTE = 60;

/** How long a session second lasts, unless the booths run a quicker minute. */
export const DEFAULT_TICK_MS = 1000;

/**
 * The clock of a running booth session, as the play screen and the staff console show it: the pad time
 * (free minutes before the paid countdown starts), the remaining time that the balance buys, and the
 * seconds of the running minute. Two tickers drive it, one for the seconds and one for the pad time; both
 * stop with `stop()`.
 *
 * Time added to a session ("Add 5 Mins") is free time on the booth: during the pad time it lengthens the
 * pad time; afterwards the remaining time shows it on top of what the balance buys, and it runs out minute
 * by minute while the booth charges nothing.
 */
export class SessionCountdown {
  readonly countDown = signal<CountDown>({ days: '00', hours: '00', mins: '00', secs: '00' });
  /** The pad-time tiles. */
  readonly padTime = signal({ mins: '00', secs: '00' });
  /** Pad time still to run, in seconds. */
  readonly remainingPadTime = signal(0);

  /** Seconds counter of the remaining-time display. */
  private second = SECONDS_PER_MINUTE;
  private ratePerMin = 0;
  /** The balance last shown, or null before the first one. */
  private balance: number | null = null;
  /** Added free time that runs after the pad time, in seconds. */
  private addedSeconds = 0;
  private secondTicker?: ReturnType<typeof setInterval>;
  private padTicker?: ReturnType<typeof setInterval>;

  /** `tickMs`: one session second in milliseconds. */
  constructor(private tickMs = DEFAULT_TICK_MS) {}

  /** One session second in milliseconds; tickers started from now on use it. */
  setTickMs(tickMs: number): void {
    if (Number.isFinite(tickMs) && tickMs > 0) this.tickMs = tickMs;
  }

  /** The booth's rate per minute, which turns a balance into minutes. */
  setRate(ratePerMin: number): void {
    this.ratePerMin = ratePerMin;
    this.render();
  }

  /** Starts the seconds of the running minute (once). */
  startSeconds(): void {
    this.secondTicker ??= setInterval(() => this.secondCountDown(), this.tickMs);
  }

  /** Starts the pad time of `minutes` free minutes; its tiles show 00 and 00 until the first tick. */
  startPadTime(minutes: number): void {
    this.remainingPadTime.set(Math.round(minutes * SECONDS_PER_MINUTE));
    clearInterval(this.padTicker);
    this.padTicker = setInterval(() => this.padTimeCountDown(), this.tickMs);
  }

  /** The remaining time that a balance buys; the seconds start again from 59 at the next tick. */
  showCountDown(balance: number): void {
    this.balance = balance;
    this.render();
    this.second = SECONDS_PER_MINUTE;
  }

  /** One tick of the seconds: 59, 58, … 0, then 59 again. */
  secondCountDown(): void {
    if (this.addedSeconds > 0 && this.remainingPadTime() === 0) {
      this.addedSeconds -= 1;
      // A free minute has gone by: the minutes fall by one and the seconds start again.
      if (this.addedSeconds % SECONDS_PER_MINUTE === 0) {
        this.render();
        this.second = SECONDS_PER_MINUTE;
      }
    }
    if (this.second === 0) this.second = SECONDS_PER_MINUTE;
    this.second -= 1;
    const secs = pad(this.second);
    this.countDown.update((shown) => ({ ...shown, secs }));
  }

  /** One tick of the pad time; the ticker stops when none is left. */
  padTimeCountDown(): void {
    const left = this.remainingPadTime();
    if (left > 0) {
      this.remainingPadTime.set(left - 1);
      this.padTime.set(padTimeDisplay(left - 1));
    } else {
      clearInterval(this.padTicker);
      this.padTicker = undefined;
    }
  }

  /** Adds free minutes to the session. */
  extend(minutes: number): void {
    const seconds = Math.round(minutes * SECONDS_PER_MINUTE);
    if (seconds <= 0) return;
    const padLeft = this.remainingPadTime();
    if (padLeft > 0) {
      this.remainingPadTime.set(padLeft + seconds);
      this.padTime.set(padTimeDisplay(padLeft + seconds));
      return;
    }
    this.addedSeconds += seconds;
    this.render();
  }

  /** Back to no session: no pad time, no added time, no balance; the seconds ticker keeps running. */
  reset(): void {
    clearInterval(this.padTicker);
    this.padTicker = undefined;
    this.remainingPadTime.set(0);
    this.padTime.set({ mins: '00', secs: '00' });
    this.addedSeconds = 0;
    this.balance = null;
    this.ratePerMin = 0;
    this.countDown.set({ days: '00', hours: '00', mins: '00', secs: '00' });
  }

  /** Stops both tickers; the tiles keep what they show. */
  stop(): void {
    clearInterval(this.secondTicker);
    clearInterval(this.padTicker);
    this.secondTicker = undefined;
    this.padTicker = undefined;
  }

  private render(): void {
    if (this.balance === null) return;
    const addedMinutes = Math.ceil(this.addedSeconds / SECONDS_PER_MINUTE);
    const { days, hours, mins } = remainingTime(
      this.balance + addedMinutes * this.ratePerMin,
      this.ratePerMin,
    );
    this.countDown.update((shown) => ({ ...shown, days, hours, mins }));
  }
}
