// Tab-separated cells read in place, without cutting lines or cells out:
// attendance lines come by the hundred thousand, from files and from pushes.
import { isSpace, parseWallTimeIn, type WallTime } from './wall-time.js';

/** The end of the cell that starts at `from`: the next tab, else the line's end. */
export function cellEnd(body: string, from: number, end: number): number {
  const tab = body.indexOf('\t', from);
  return tab < 0 || tab > end ? end : tab;
}

/** Where the cell after the one that starts at `from` starts, or -1 after the last. */
export function nextCell(body: string, from: number, end: number): number {
  if (from < 0) return -1;
  const tab = body.indexOf('\t', from);
  return tab < 0 || tab >= end ? -1 : tab + 1;
}

/** The number in the cell at `from` when the trimmed cell is all digits, else null. */
export function digitsIn(body: string, from: number, end: number): number | null {
  if (from < 0) return null;
  let to = cellEnd(body, from, end);
  while (from < to && isSpace(body.charCodeAt(from))) from++;
  while (to > from && isSpace(body.charCodeAt(to - 1))) to--;
  if (from === to) return null;
  let value = 0;
  for (let at = from; at < to; at++) {
    const digit = body.charCodeAt(at) - 48;
    if (digit < 0 || digit > 9) return null;
    value = value * 10 + digit;
  }
  return value;
}

/** A user-id character: a letter, a digit, ".", "_", "@" or "-". */
function isUserIdChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 46 ||
    code === 95 ||
    code === 64 ||
    code === 45
  );
}

/** The trimmed text between `from` and `to` when it is a user id (`isUserId`), else null. */
export function userIdIn(body: string, from: number, to: number): string | null {
  while (from < to && isSpace(body.charCodeAt(from))) from++;
  while (to > from && isSpace(body.charCodeAt(to - 1))) to--;
  if (to === from || to - from > 64) return null;
  for (let at = from; at < to; at++) if (!isUserIdChar(body.charCodeAt(at))) return null;
  return body.slice(from, to);
}

/**
 * Visits every line of tab-separated punches whose first cell is a user id and
 * whose second is a time of the strict form; `next` is where the third cell
 * starts (-1 when there is none) and `end` the line's end, its carriage return
 * left out. Other lines are skipped.
 */
export function readPunchLines(
  body: string,
  visit: (userId: string, wall: WallTime, next: number, line: number, end: number) => void,
): void {
  for (let start = 0; start < body.length;) {
    let end = body.indexOf('\n', start);
    if (end < 0) end = body.length;
    const line = start;
    start = end + 1;
    if (body.charCodeAt(end - 1) === 13) end -= 1;
    const userId = userIdIn(body, line, cellEnd(body, line, end));
    if (userId === null) continue;
    const second = nextCell(body, line, end);
    const wall = second < 0 ? null : parseWallTimeIn(body, second, cellEnd(body, second, end));
    if (wall) visit(userId, wall, nextCell(body, second, end), line, end);
  }
}
