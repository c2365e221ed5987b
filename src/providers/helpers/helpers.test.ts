// @vitest-environment jsdom
import '@angular/compiler';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HIDE_LOADING_DELAY_MS, Helpers, LOADING_MAX_MS } from './helpers';

beforeAll(() => {
  TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
});

let helpers: Helpers;

beforeEach(() => {
  TestBed.configureTestingModule({ providers: [provideIonicAngular({ mode: 'ios' })] });
  helpers = TestBed.inject(Helpers);
});

afterEach(() => {
  vi.useRealTimers();
  document.querySelectorAll('ion-loading, ion-alert').forEach((overlay) => overlay.remove());
  TestBed.resetTestingModule();
});

/** Loading indicators that are up (a dismissed one leaves the document). */
const shown = () => document.querySelectorAll('ion-loading');

describe('the loading indicator', () => {
  it('is shown once for two requests in a row, and one hide closes it', async () => {
    const first = helpers.showLoading();
    const second = helpers.showLoading();
    expect(second).toBeUndefined();
    await first;
    expect(shown()).toHaveLength(1);

    helpers.hideLoading();
    await vi.waitUntil(() => shown().length === 0, { timeout: 5000 });
  });

  it('is reused when a new request comes before the delayed hide has run', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await helpers.showLoading();
    helpers.hideLoading();
    expect(helpers.showLoading()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(HIDE_LOADING_DELAY_MS);
    vi.useRealTimers();
    await vi.waitUntil(() => shown().length === 0, { timeout: 5000 });
    // After the hide, a new request shows a new indicator.
    await helpers.showLoading();
    expect(shown()).toHaveLength(1);
  });

  it('closes itself at the latest limit and shows nothing new until it has been hidden', async () => {
    const indicator = await helpers.showLoading();
    expect(indicator?.duration).toBe(LOADING_MAX_MS);
    // The limit is the framework's own timer; closing it stands in for that timer running out.
    await indicator?.dismiss();
    expect(shown()).toHaveLength(0);

    expect(helpers.showLoading()).toBeUndefined();
    expect(shown()).toHaveLength(0);
    helpers.hideLoading();
    await vi.waitUntil(() => helpers.showLoading() !== undefined, { timeout: 5000 });
  });
});

describe('the alert', () => {
  it('shows the title, the message under it and one OK button', async () => {
    const alert = await helpers.alert('Error!', 'Current Password Incorrect');
    expect(alert.header).toBe('Error!');
    expect(alert.subHeader).toBe('Current Password Incorrect');
    expect(alert.buttons).toEqual(['OK']);
  });
});
