/**
 * Rules of the account forms (sign-up and account details), as patterns for the forms' `pattern`
 * attribute. Each is matched against the whole field, by the forms (without flags) and by the browser
 * (with the `v` flag), so each is written to mean the same under both.
 */

/** A name must hold something other than blanks: "   " counts as no name at all. */
export const NAME_PATTERN = '.*\\S.*';

/**
 * A phone number: digits and spaces, with one optional "+" in front; a leading 0 stays part of the
 * number. Blanks around it are dropped when it is saved; an empty field is allowed.
 */
export const PHONE_PATTERN = ' *(\\+?[0-9][0-9 ]*)?';

function wholeField(pattern: string): RegExp {
  return new RegExp(`^(?:${pattern})$`);
}

const NAME = wholeField(NAME_PATTERN);
const PHONE = wholeField(PHONE_PATTERN);

/** Whether `name` passes the required name rule (after trimming there is something left). */
export function isName(name: string): boolean {
  return NAME.test(name);
}

/** Whether `phone` passes the phone rule. */
export function isPhoneNumber(phone: string): boolean {
  return PHONE.test(phone);
}
