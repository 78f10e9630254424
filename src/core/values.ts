// Checks on values that come from another program (the shell, the content server), shared by
// both layers; no dependencies, so the shell script stays small.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only web addresses leave the app, for the system browser or the share sheet. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A text or a finite number from the outside as text; anything else gives undefined. */
export function textOrNumber(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A text from the outside as it is; anything else gives "". */
export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text, number, boolean or bigint from the outside as text; anything else gives "". */
export function primitiveText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/** A text that is not empty; an empty text or anything else gives `fallback`. */
export function filledTextOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The value at `path` inside nested plain objects, or undefined where the path breaks off. */
export function field(record: unknown, ...path: string[]): unknown {
  let value: unknown = record;
  for (const key of path) {
    if (!isRecord(value)) return undefined;
    value = value[key];
  }
  return value;
}

// A high surrogate without its low half, or a low one without its high half.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * An id from the outside as one segment of a request path or a link. Text that is not valid
 * Unicode (a lone surrogate, which `encodeURIComponent` refuses with an error) goes in as the
 * replacement character, so one bad id cannot break the list that holds it.
 */
export function pathSegment(id: string): string {
  return encodeURIComponent(id.replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * True when a path has a "." or ".." segment, in any spelling the address parser takes for one:
 * such a path would reach another resource than the one it names.
 */
export function hasDotSegment(path: string): boolean {
  return path.split(/[/?#]/).some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
}
