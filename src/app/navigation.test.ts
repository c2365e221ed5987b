// @vitest-environment jsdom
import '@angular/compiler';
import type { ActionPerformed } from '@capacitor/push-notifications';
import { describe, expect, it } from 'vitest';
import { accountHubPath } from '../pages/my-account/account-button';
import { isPushedOnTab } from '../pages/tabs/tabs';
import { notificationAlert } from './app';

describe('the tab bar on pushed screens', () => {
  it.each([
    ['/tabs/home', false],
    ['/tabs/map?x=1', false],
    ['/tabs/home/my-account', true],
    ['/tabs/categories/my-account/location-reports', true],
    ['/welcome', false],
  ])('%s is pushed on a tab: %s', (url, pushed) => {
    expect(isPushedOnTab(url)).toBe(pushed);
  });
});

describe('the account button', () => {
  it.each([
    ['/tabs/home', '/tabs/home/my-account'],
    ['/tabs/map', '/tabs/map/my-account'],
    ['/tabs/categories/game-list/abc?x=1', '/tabs/categories/my-account'],
  ])('on %s opens %s', (url, hub) => {
    expect(accountHubPath(url)).toBe(hub);
  });
});

describe('opened notifications', () => {
  const opened = (data: unknown): ActionPerformed => ({
    actionId: 'tap',
    notification: { id: '1', data } as ActionPerformed['notification'],
  });

  it.each([
    ['an alert text', { aps: { alert: 'Your ZOTA is ready' } }, 'Your ZOTA is ready'],
    ['no aps', { other: 1 }, undefined],
    ['an empty alert', { aps: { alert: '' } }, undefined],
    ['an alert that is not text', { aps: { alert: { title: 'x' } } }, undefined],
    ['no data', undefined, undefined],
  ])('with %s shows %j', (_label, data, text) => {
    expect(notificationAlert(opened(data))).toBe(text);
  });
});
