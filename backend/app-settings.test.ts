import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_SETTINGS_PATH } from './app-settings.js';
import { startBackend } from './server.js';

describe("the app's run-time settings", () => {
  let folder: string;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'zota-settings-'));
    mkdirSync(join(folder, 'web', 'assets'), { recursive: true });
    writeFileSync(join(folder, 'web', 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(folder, 'web', 'assets', 'app-settings.json'), '{ "boothMinuteMs": 60000 }');
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['the shipped file without settings of its own', undefined, { boothMinuteMs: 60000 }],
    ['the settings it was given in its place', { boothMinuteMs: 5000 }, { boothMinuteMs: 5000 }],
  ])('serves %s', async (_case, appSettings, expected) => {
    const backend = await startBackend({
      port: 0,
      dataDir: join(folder, `data-${appSettings ? 'set' : 'plain'}`),
      webRoot: join(folder, 'web'),
      appSettings,
      log: () => undefined,
    });
    try {
      const response = await fetch(backend.url + APP_SETTINGS_PATH);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual(expected);
    } finally {
      await backend.close();
    }
  });
});
