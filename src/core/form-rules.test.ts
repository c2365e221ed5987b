import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN } from '../pages/signup/email-pattern';
import { isName, isPhoneNumber, NAME_PATTERN, PHONE_PATTERN } from './form-rules';

describe('the account form rules', () => {
  it.each([
    ['Lan', true],
    ['  Tran Thi Mai ', true],
    ['', false],
    ['   ', false],
    ['\t', false],
  ])('name %j is accepted: %s', (name, accepted) => {
    expect(isName(name)).toBe(accepted);
  });

  it.each([
    ['', true],
    ['0901234567', true],
    ['090 123 4567', true],
    ['+84 90 123 4567', true],
    [' 0901234567 ', true],
    ['+', false],
    ['++84901234567', false],
    ['84+901234567', false],
    ['0901-234-567', false],
    ['0901abc', false],
    ['(090) 1234', false],
  ])('phone %j is accepted: %s', (phone, accepted) => {
    expect(isPhoneNumber(phone)).toBe(accepted);
  });

  // The browser compiles a pattern attribute with the `v` flag, which refuses some classes that the
  // forms' own matching accepts (an unescaped "-" in a class, for one); a refused pattern is an error
  // in the console and no check at all.
  it.each([
    ['name', NAME_PATTERN],
    ['phone', PHONE_PATTERN],
    ['e-mail', EMAIL_PATTERN],
  ])('the %s pattern is one the browser accepts', (_field, pattern) => {
    expect(() => new RegExp(`^(?:${pattern})$`, 'v')).not.toThrow();
  });
});
