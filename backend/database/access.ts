import type { Principal } from '../principal.js';

/**
 * Who may read and write where. Until access rules come: signed-in users and the admin may do
 * everything, anonymous connections nothing.
 */
export interface AccessPolicy {
  canRead(principal: Principal | null, segs: readonly string[]): boolean;
  canWrite(principal: Principal | null, segs: readonly string[]): boolean;
}

export const signedInOnly: AccessPolicy = {
  canRead: (principal) => principal !== null,
  canWrite: (principal) => principal !== null,
};
