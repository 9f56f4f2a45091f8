// Reading the server's answers field by field: texts cut to a fixed length,
// ids that may stand in a path.

/** Server texts are cut to this before they are shown. */
const MAX_TEXT_CHARS = 2_000;
/** An id that may stand in a server path or a web-app path. */
const ID = /^[A-Za-z0-9_-]{1,200}$/;

/** A text field, cut; a number as its text; anything else is the fallback. */
export function textOf(value: unknown, fallback = '', max = MAX_TEXT_CHARS): string {
  if (typeof value === 'string') return value.slice(0, max);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

export function isServerId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
