// Reading what a screen back-end hands back: its error output and its answer.
import { LocalToolError } from '../errors.js';

export const MAX_ERROR_CHARS = 400;
export const AUTOMATION_FAILED = 'The screen automation failed';

// The location lines PowerShell writes under an error.
const LOCATION_LINE = /^(At line|\+|CategoryInfo|FullyQualifiedErrorId)/;

/** The Base64 of the script as UTF-16LE, the form of PowerShell's -EncodedCommand. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** One readable message from an error output, or the empty text when it holds none. */
export function firstErrorLine(text: string): string {
  const line = text
    .split(/\r?\n|\r/)
    .map((part) => part.trim())
    .find((part) => part !== '' && !LOCATION_LINE.test(part));
  if (line === undefined) return '';
  return line
    .replace(/^Exception calling .*?: /, '')
    .replace(/^throw : /, '')
    .slice(0, MAX_ERROR_CHARS);
}

export function cleanError(text: string): string {
  return firstErrorLine(text) || AUTOMATION_FAILED;
}

/**
 * osascript wraps a script's error as "execution error: Error: <text> (<number>)";
 * the robot gets the script's own sentence.
 */
export function cleanMacError(text: string): string {
  const line = firstErrorLine(text)
    .replace(/^execution error: /, '')
    .replace(/^(Error: )+/, '')
    .replace(/ \(-?\d+\)$/, '');
  return line || AUTOMATION_FAILED;
}

/** The answer record of a standard output. */
export function parseJson(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text.trim());
  } catch (cause) {
    throw new LocalToolError('The screen automation returned an unreadable answer', { cause });
  }
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}
