import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_SETTINGS, parseAppSettings } from './app-settings';

describe('the run-time settings', () => {
  it.each([
    ['a quick demo minute', { boothMinuteMs: 5000 }, 5000],
    ['a real minute', { boothMinuteMs: 60000 }, 60000],
    ['nothing set', {}, DEFAULT_APP_SETTINGS.boothMinuteMs],
    ['a minute as text', { boothMinuteMs: '5000' }, DEFAULT_APP_SETTINGS.boothMinuteMs],
    ['a fraction', { boothMinuteMs: 5000.5 }, DEFAULT_APP_SETTINGS.boothMinuteMs],
    ['zero', { boothMinuteMs: 0 }, DEFAULT_APP_SETTINGS.boothMinuteMs],
    ['a minute far too short to count', { boothMinuteMs: 10 }, DEFAULT_APP_SETTINGS.boothMinuteMs],
    ['no record at all', null, DEFAULT_APP_SETTINGS.boothMinuteMs],
    ['a list', [5000], DEFAULT_APP_SETTINGS.boothMinuteMs],
  ])('with %s, a booth minute is %d ms', (_case, raw, minute) => {
    expect(parseAppSettings(raw).boothMinuteMs).toBe(minute);
  });
});
