/**
 * The door of the password-reset outbox. Reset codes are as good as the account's password, so the
 * outbox opens only in development mode, only to clients on this machine (by the socket's peer
 * address, never a header) that name it by address (a page elsewhere that rebinds its own domain name
 * to this machine gets nothing), and only with the admin credential.
 */

export interface OutboxRequest {
  development: boolean;
  /** The socket's peer address. */
  remoteAddress: string | undefined;
  /** The Host header. */
  host: string | undefined;
  /** The Authorization header. */
  authorization: string | undefined;
  isAdminCredential: (credential: string) => boolean;
}

export interface OutboxRefusal {
  status: number;
  message: string;
  headers?: Record<string, string>;
}

/** Why a request may not see the outbox, or null when it may. */
export function outboxRefusal(req: OutboxRequest): OutboxRefusal | null {
  if (!req.development) {
    return {
      status: 404,
      message: 'The outbox is off: it is there only when the backend runs in development mode.',
    };
  }
  if (!isLoopbackAddress(req.remoteAddress)) {
    return { status: 403, message: 'The outbox answers only to clients on this machine.' };
  }
  if (!isDirectHost(req.host)) {
    return { status: 403, message: 'The outbox answers only to an address, not a name.' };
  }
  const credential = presentedCredential(req.authorization);
  if (credential === null || !req.isAdminCredential(credential)) {
    return {
      status: 401,
      message: 'The outbox needs the admin credential (as the password of this prompt).',
      // A browser asks for it and sends it with every later page of the outbox.
      headers: { 'www-authenticate': 'Basic realm="outbox", charset="UTF-8"' },
    };
  }
  return null;
}

/**
 * Whether a socket's peer address is this machine's loopback (127.0.0.0/8 or ::1, also written as an
 * IPv4-mapped IPv6 address).
 */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = /^(?:::ffff:)?(\d{1,3})\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.exec(address);
  if (v4) return v4[1] === '127';
  return address === '::1' || /^(0{1,4}:){7}0{0,3}1$/.test(address);
}

/** Whether the Host header names this machine directly: an IP address, localhost or a *.localhost name. */
export function isDirectHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.toLowerCase().replace(/:\d+$/, '');
  return (
    /^\d{1,3}(\.\d{1,3}){3}$/.test(name) ||
    /^\[[0-9a-f:.]+\]$/.test(name) ||
    name === 'localhost' ||
    name.endsWith('.localhost')
  );
}

/**
 * The credential of an Authorization header: `Bearer SECRET`, or HTTP Basic with the secret as the
 * password (any user name), which is what a browser sends after its prompt.
 */
export function presentedCredential(header: string | undefined): string | null {
  if (!header) return null;
  const bearer = /^Bearer +(\S+)$/i.exec(header);
  if (bearer) return bearer[1]!;
  const basic = /^Basic +([A-Za-z0-9+/=]+)$/i.exec(header);
  if (!basic) return null;
  const decoded = Buffer.from(basic[1]!, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon >= 0 ? decoded.slice(colon + 1) : null;
}
