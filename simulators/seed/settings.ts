/**
 * Passwords of the demo accounts: each is read from its environment variable and falls back to the default
 * here. The demo prints them at start; nothing else spells them out.
 */
export const DEMO_PASSWORD_DEFAULTS = {
  DEMO_CUSTOMER_PASSWORD: 'customer123',
  DEMO_CUSTOMER2_PASSWORD: 'customer456',
  DEMO_STAFF_PASSWORD: 'staff123',
  DEMO_OWNER_PASSWORD: 'owner123',
  DEMO_PROMO_PASSWORD: 'promo123',
} as const;

export type DemoPasswordSetting = keyof typeof DEMO_PASSWORD_DEFAULTS;

export function isPasswordSetting(name: string): name is DemoPasswordSetting {
  return Object.prototype.hasOwnProperty.call(DEMO_PASSWORD_DEFAULTS, name);
}

/** The password of a setting: an override, else the environment, else the default. */
export function demoPassword(
  setting: DemoPasswordSetting,
  overrides: Partial<Record<DemoPasswordSetting, string>> = {},
  env: NodeJS.ProcessEnv = process.env,
): string {
  return overrides[setting] || env[setting] || DEMO_PASSWORD_DEFAULTS[setting];
}
