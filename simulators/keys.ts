/**
 * Keys in the form that the database client's `push` makes: eight characters of the time followed by twelve
 * random ones, from an alphabet whose character order is its code-unit order, so keys sort by time. Made
 * here for a given time so that generated history sorts by the time of the event, not of the load.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function pushKeyAt(timeMs: number, random: () => number): string {
  let time = Math.floor(timeMs);
  let prefix = '';
  for (let i = 0; i < 8; i++) {
    prefix = PUSH_CHARS.charAt(time % 64) + prefix;
    time = Math.floor(time / 64);
  }
  let suffix = '';
  for (let i = 0; i < 12; i++) suffix += PUSH_CHARS.charAt(Math.floor(random() * 64));
  return prefix + suffix;
}

/** A small seeded generator (mulberry32): the same seed gives the same numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A 32-bit seed made from a number and some texts, so that each (seed, venue, day) has its own sequence. */
export function mixSeed(seed: number, ...parts: string[]): number {
  let h = (seed ^ 0x811c9dc5) >>> 0;
  for (const part of parts) {
    for (let i = 0; i < part.length; i++) {
      h ^= part.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    h ^= 0xff;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}
