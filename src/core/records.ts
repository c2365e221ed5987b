/**
 * Small helpers for records read from the database, which other programs write: lists, positions in
 * lists and keys, checked before use.
 */

/**
 * The elements of a stored list. The database gives a list back as an array, or as a record of its
 * elements when it has gaps; anything else is no list.
 */
export function storedList<T = unknown>(value: unknown): T[] {
  if (Array.isArray(value)) return (value as (T | null)[]).filter((item): item is T => item != null);
  if (typeof value === 'object' && value !== null) return Object.values(value as Record<string, T>);
  return [];
}

/** The texts of a stored list of texts (game keys, tag names, venue keys). */
export function storedTexts(value: unknown): string[] {
  return storedList(value).filter((item): item is string => typeof item === 'string');
}

function position(item: { order?: unknown }): number | undefined {
  const order = item.order;
  return typeof order === 'number' && Number.isFinite(order) ? order : undefined;
}

/**
 * The items by ascending `order`, stable: ties keep the order given (the database's key order), and
 * items without a numeric `order` come after all the others, in the order given.
 */
export function sortByOrder<T extends { order?: unknown }>(items: readonly T[]): T[] {
  return items
    .map((item, index) => ({ item, index, order: position(item) }))
    .sort((a, b) => {
      if (a.order !== undefined && b.order !== undefined && a.order !== b.order) return a.order - b.order;
      if (a.order === undefined && b.order !== undefined) return 1;
      if (a.order !== undefined && b.order === undefined) return -1;
      return a.index - b.index;
    })
    .map(({ item }) => item);
}

/** Characters a database key may not hold: they would name another location. */
const FORBIDDEN_IN_KEY = /[.#$[\]/]/;

/** Whether the text holds a control character, which no key may. */
function hasControlCharacter(value: string): boolean {
  return [...value].some((character) => {
    const code = character.charCodeAt(0);
    return code < 0x20 || code === 0x7f;
  });
}

/**
 * Whether a text taken from outside (an address, a stored tag name) can stand as one key of a path,
 * so that it names exactly one child and never another location.
 */
export function isDatabaseKey(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= 768 &&
    value !== 'undefined' &&
    value !== 'null' &&
    !FORBIDDEN_IN_KEY.test(value) &&
    !hasControlCharacter(value)
  );
}
