import { Injectable } from '@angular/core';

/**
 * Settings read when the app runs, from a file served beside it (`assets/app-settings.json`), so that
 * one build serves a real venue and a quick demo alike. The shipped file holds the defaults; the
 * embedded backend can serve other values in its place (the demo's quick booth minute).
 */
export interface AppSettings {
  /**
   * Length of a booth minute in milliseconds: the booths charge `ratePerMin` once per booth minute, and
   * the play screen counts the free period and the remaining time in booth minutes and seconds.
   */
  boothMinuteMs: number;
}

/** Where the settings are served, relative to the app's base address. */
export const APP_SETTINGS_FILE = 'assets/app-settings.json';

export const DEFAULT_APP_SETTINGS: AppSettings = { boothMinuteMs: 60_000 };

/** The shortest and longest booth minute accepted from the file; other values give the default. */
const BOOTH_MINUTE_RANGE = { min: 1000, max: 3_600_000 } as const;

/** The settings in `raw` that are valid, the defaults for the rest. */
export function parseAppSettings(raw: unknown): AppSettings {
  const settings = { ...DEFAULT_APP_SETTINGS };
  if (typeof raw !== 'object' || raw === null) return settings;
  const minute = (raw as Record<string, unknown>)['boothMinuteMs'];
  if (
    typeof minute === 'number' &&
    Number.isInteger(minute) &&
    minute >= BOOTH_MINUTE_RANGE.min &&
    minute <= BOOTH_MINUTE_RANGE.max
  ) {
    settings.boothMinuteMs = minute;
  }
  return settings;
}

/**
 * The run-time settings, read once, when first asked for. A file that is missing or unreadable gives
 * the defaults: the settings are off unless something serves them.
 */
@Injectable({ providedIn: 'root' })
export class RuntimeSettings {
  private settings?: Promise<AppSettings>;

  get(): Promise<AppSettings> {
    this.settings ??= readSettings();
    return this.settings;
  }
}

async function readSettings(): Promise<AppSettings> {
  try {
    const response = await fetch(new URL(APP_SETTINGS_FILE, document.baseURI), { cache: 'no-store' });
    return response.ok ? parseAppSettings(await response.json()) : DEFAULT_APP_SETTINGS;
  } catch {
    return DEFAULT_APP_SETTINGS;
  }
}
