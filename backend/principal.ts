/**
 * Who a database connection or a function call acts for: the admin credential (booth software,
 * tills, the demo loader), which bypasses the access rules, or a signed-in user with the claims of
 * their ID token.
 */
export type Principal =
  { kind: 'admin' } | { kind: 'user'; uid: string; email?: string; claims: Record<string, unknown> };
