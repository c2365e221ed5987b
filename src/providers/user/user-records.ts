import type { ProviderInfo } from '../auth-client/auth-client';

/** A time written as the server's clock placeholder and read back as milliseconds since the epoch. */
export type Timestamp = number | object;

/** The profile at "/users/" + uid. */
export interface UserProfile {
  uid: string;
  displayName?: string | null;
  nameInitials?: string;
  photoURL?: string;
  email?: string | null;
  /** Ten decimal digits; a leading zero is part of the number. */
  accessNumber?: string;
  phoneNumber?: string;
  providerData?: ProviderInfo;
  timestampCreated?: Timestamp;
  timestampModified?: Timestamp;
  /** The device's push registration token (iOS only). */
  FCMToken?: string;
  // Written only by other programs that share the database.
  /** The venues whose reports this user may read. */
  viewReportsOnLocations?: string[];
  /** When present, the map lists only these venues. */
  adminLocations?: string[];
  adminLocation?: boolean;
  isSuperAdmin?: boolean;
  locationFriends?: LocationFriends[];
}

export interface LocationFriends {
  name: string;
  friends: { name: string; accessCode: string }[];
}

/** The money and session record at "/user-data/" + uid. */
export interface UserData {
  uid: string;
  /** Whole VND available to the user. */
  balance: number;
  /** Total deposited, in whole VND; decides the membership status. */
  totalDeposit: number;
  timestampCreated?: Timestamp;
  timestampModified?: Timestamp;
  /** The booth key ("ZOTA-" + number) of the running session; absent when none runs. */
  usingZOTA?: string;
  /** The balance when the running session started. */
  beginSessionBalance?: number;
  /** A percentage; set by other programs only. */
  commissionRate?: number;
}

/** The entry at "/access-numbers/" + access number: the account that owns the number. */
export interface AccessNumberEntry {
  uid: string;
}

/** A membership status at "/membership-statuses/" + key, maintained by other programs. */
export interface MembershipStatus {
  name: string;
  /** The `totalDeposit`, in whole VND, at which this status is reached. */
  value: number;
  /** Bonus percentage on redeemed codes while this is the user's status. */
  bonusRate: number;
  /** Key of the post that describes the status. */
  link?: string;
}

/**
 * The status that applies to a user: the first, in key order, whose `value` is strictly greater than
 * the user's total deposit (the next level to reach); undefined when the user is past them all.
 */
export function applicableMembershipStatus<S extends MembershipStatus>(
  statuses: readonly S[],
  totalDeposit: number,
): S | undefined {
  return statuses.find((status) => status.value > totalDeposit);
}
