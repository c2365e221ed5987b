/**
 * The resource limits of the database server, each a setting with a default (listed in the README).
 * A request over a limit is refused with a clear status; a connection over its send buffer is dropped.
 */
export interface DatabaseLimits {
  /** Largest message accepted from a client, in characters. */
  maxMessageChars: number;
  /** Most leaves (values) one write may hold; a merge counts all its entries together. */
  maxWriteLeaves: number;
  /** Most data one listen or one get may pull, in characters of JSON. */
  maxReadChars: number;
  /** Most listens one connection may hold at once. */
  maxListensPerConnection: number;
  /**
   * Most data waiting to be sent to one connection, in bytes, when more is to be sent. A client that
   * lets more pile up (one that does not read) is dropped and what was waiting for it freed.
   */
  maxSendBufferBytes: number;
  /** While this much waits to be sent to a connection, its further requests wait too. */
  pauseReadingBytes: number;
  /** A connection whose waiting data has not moved for this long is dropped. */
  stalledSendMs: number;
}

export const DEFAULT_LIMITS: DatabaseLimits = {
  maxMessageChars: 16 * 1024 * 1024,
  maxWriteLeaves: 200_000,
  maxReadChars: 32 * 1024 * 1024,
  maxListensPerConnection: 1000,
  maxSendBufferBytes: 16 * 1024 * 1024,
  pauseReadingBytes: 4 * 1024 * 1024,
  stalledSendMs: 60_000,
};
