import type { IncomingMessage, ServerResponse } from 'node:http';

/** Where the app reads its run-time settings (the file the build ships holds the defaults). */
export const APP_SETTINGS_PATH = '/assets/app-settings.json';

/** Settings served to the app in place of the shipped file, such as the demo's quick booth minute. */
export interface AppSettingsOverride {
  /** Length of a booth minute in milliseconds, as the booth simulator runs it. */
  boothMinuteMs?: number;
}

/**
 * Answers the app's settings request with `settings` when there are any to serve; gives whether it
 * answered. Without settings the shipped file is served as any other.
 */
export function serveAppSettings(
  req: IncomingMessage,
  res: ServerResponse,
  settings: AppSettingsOverride | undefined,
): boolean {
  if (!settings || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
  let pathname: string;
  try {
    pathname = new URL(req.url ?? '/', 'http://x').pathname;
  } catch {
    return false;
  }
  if (pathname !== APP_SETTINGS_PATH) return false;
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : JSON.stringify(settings));
  return true;
}
