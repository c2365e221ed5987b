/**
 * The e-mail rule of the sign-up form, matched against the whole field: at least three of letters,
 * digits and . _ % + - before the at sign; then at least three letters, and one or two further parts,
 * each a dot and at least two letters. The "-" in the first class is escaped: the browser compiles the
 * field's pattern with the `v` flag, which refuses it bare.
 */
export const EMAIL_PATTERN =
  '[A-Za-z0-9._%+\\-]{3,}@[a-zA-Z]{3,}([.]{1}[a-zA-Z]{2,}|[.]{1}[a-zA-Z]{2,}[.]{1}[a-zA-Z]{2,})';

const WHOLE_FIELD = new RegExp(`^(?:${EMAIL_PATTERN})$`);

/** Whether the sign-up form accepts `email`. */
export function isSignupEmail(email: string): boolean {
  return WHOLE_FIELD.test(email);
}
