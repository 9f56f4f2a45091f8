/** A plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `code` of a system error ("ENOENT" and the like), or undefined. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A value as text: none (undefined or null) is the empty text. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
