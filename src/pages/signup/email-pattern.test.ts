import { describe, expect, it } from 'vitest';
import { isSignupEmail } from './email-pattern';

describe('the sign-up e-mail rule', () => {
  it.each([
    ['abc@gmail.com', true],
    ['first.last+vr@example.org', true],
    ['a_b%c-d@mail.com', true],
    ['someone@yahoo.com.vn', true],
    ['user@domain.co', true],
    ['ab@gmail.com', false],
    ['abc@gm4il.com', false],
    ['abc@my-mail.com', false],
    ['abc@ab.com', false],
    ['abc@gmail', false],
    ['abc@gmail.c', false],
    ['abc@gmail.com.vn.xx', false],
    ['abc gmail.com', false],
    [' abc@gmail.com', false],
    ['', false],
  ])('%j is accepted: %s', (email, accepted) => {
    expect(isSignupEmail(email)).toBe(accepted);
  });
});
