/**
 * A date and time of day as a machine's clock shows it, without a zone. The day is
 * not compared with the month's length; the machine's zone turns it into an instant.
 */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const HOUR_MS = 3_600_000;
const MAX_CACHED_HOURS = 100_000;

const formats = new Map<string, Intl.DateTimeFormat>();
// Per zone: hour index since the epoch -> the zone's offset at the start of that hour.
const hourOffsets = new Map<string, Map<number, number>>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

function offsetFromRules(instantMs: number, zone: string): number {
  const seconds = Math.floor(instantMs / 1000) * 1000;
  const fields: Record<string, string> = {};
  for (const part of formatFor(zone).formatToParts(seconds)) fields[part.type] = part.value;
  const year = Number(fields.year);
  const local = new Date(0);
  local.setUTCFullYear(
    fields.era === 'BC' ? 1 - year : year,
    Number(fields.month) - 1,
    Number(fields.day),
  );
  local.setUTCHours(Number(fields.hour) % 24, Number(fields.minute), Number(fields.second));
  return local.getTime() - seconds;
}

function offsetAtHour(hour: number, zone: string): number {
  let cache = hourOffsets.get(zone);
  if (!cache) {
    cache = new Map();
    hourOffsets.set(zone, cache);
  }
  let offset = cache.get(hour);
  if (offset === undefined) {
    if (cache.size >= MAX_CACHED_HOURS) cache.clear();
    offset = offsetFromRules(hour * HOUR_MS, zone);
    cache.set(hour, offset);
  }
  return offset;
}

/**
 * The zone's offset at the instant (local minus UTC) in milliseconds. Asking the zone
 * rules costs microseconds, so offsets are kept per whole hour: when an hour starts and
 * ends on the same offset it holds for the whole hour (no zone changes twice within an
 * hour); otherwise the rules are asked for the instant itself.
 */
export function zoneOffsetMs(instantMs: number, zone: string): number {
  const hour = Math.floor(instantMs / HOUR_MS);
  const start = offsetAtHour(hour, zone);
  if (start === offsetAtHour(hour + 1, zone)) return start;
  return offsetFromRules(instantMs, zone);
}

function isKnownZone(name: string): boolean {
  if (formats.has(name)) return true;
  try {
    formatFor(name);
    return true;
  } catch {
    return false;
  }
}

function computerZone(): string {
  try {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return zone && isKnownZone(zone) ? zone : 'UTC';
  } catch {
    return 'UTC';
  }
}

/** The name unchanged when the zone rules know it; else this computer's zone, else "UTC". */
export function validTimeZone(name: string | null | undefined): string {
  if (typeof name === 'string' && name !== '' && isKnownZone(name)) return name;
  return computerZone();
}

/** The wall time's fields read as UTC; a day past the month's end runs on into the next. */
function wallAsUtc(wall: WallTime): number {
  const ms = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  if (wall.year >= 100) return ms;
  // Date.UTC reads the years 0 to 99 as 1900 to 1999.
  const date = new Date(ms);
  date.setUTCFullYear(wall.year, wall.month - 1, wall.day);
  return date.getTime();
}

/**
 * The instant of a wall time in the zone, in two passes. The second settles the times
 * next to a daylight-saving change. What the two passes give for a time in a gap or in
 * a repeated hour stays as it is: stored cursors and the server's punches rely on it.
 */
export function wallTimeToDate(wall: WallTime, zone?: string | null): Date {
  const name = validTimeZone(zone);
  const guess = wallAsUtc(wall);
  const first = guess - zoneOffsetMs(guess, name);
  return new Date(guess - zoneOffsetMs(first, name));
}

function checked(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): WallTime | null {
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return { year, month, day, hour, minute, second };
}

const LOOSE =
  /^\s*(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})[ Tt](\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([AaPp][Mm]))?\s*$/;

// The strict form is read by hand, in place: export files hold a million of them.
let text = '';
let at = 0;
let end = 0;

/** A run of `min` to `max` ASCII digits at the cursor, or -1. */
function digitsAt(min: number, max: number): number {
  let value = 0;
  const from = at;
  while (at < end && at - from < max) {
    const digit = text.charCodeAt(at) - 48;
    if (digit < 0 || digit > 9) break;
    value = value * 10 + digit;
    at++;
  }
  return at - from >= min ? value : -1;
}

const DATE_SEPARATORS = [45, 47, 46]; // "-", "/", "."
const DATE_TIME_SEPARATORS = [32, 84]; // " ", "T"
const COLON = [58];

/** Whether the character at the cursor is one of `codes`; steps over it when it is. */
function charAt(codes: readonly number[]): boolean {
  if (at >= end || !codes.includes(text.charCodeAt(at))) return false;
  at++;
  return true;
}

/** The white space that `String.prototype.trim` removes. */
export function isSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 160) return false;
  return (
    code === 160 ||
    code === 5760 ||
    (code >= 8192 && code <= 8202) ||
    code === 8232 ||
    code === 8233 ||
    code === 8239 ||
    code === 8287 ||
    code === 12288 ||
    code === 65279
  );
}

/** `parseWallTime` of the text between `from` and `to`, without cutting it out. */
export function parseWallTimeIn(source: string, from: number, to: number): WallTime | null {
  text = source;
  at = from;
  end = to;
  while (at < end && isSpace(text.charCodeAt(at))) at++;
  while (end > at && isSpace(text.charCodeAt(end - 1))) end--;
  const year = digitsAt(4, 4);
  if (year < 0 || !charAt(DATE_SEPARATORS)) return null;
  const month = digitsAt(1, 2);
  if (month < 0 || !charAt(DATE_SEPARATORS)) return null;
  const day = digitsAt(1, 2);
  if (day < 0 || !charAt(DATE_TIME_SEPARATORS)) return null;
  const hour = digitsAt(1, 2);
  if (hour < 0 || !charAt(COLON)) return null;
  const minute = digitsAt(2, 2);
  const second = charAt(COLON) ? digitsAt(2, 2) : 0;
  if (minute < 0 || second < 0 || at !== end) return null;
  return checked(year, month, day, hour, minute, second);
}

/** "2026-10-18 09:01:02" and its kin: year first, "-", "/" or "." between, blank or T. */
export function parseWallTime(input: string): WallTime | null {
  return parseWallTimeIn(input, 0, input.length);
}

/**
 * The strict form, else a day-first or month-first date with the year last and an
 * optional AM or PM. Day first, a second number over 12 can only be the day.
 */
export function parseLooseWallTime(text: string, dayFirst = true): WallTime | null {
  const strict = parseWallTime(text);
  if (strict) return strict;
  const match = LOOSE.exec(text);
  if (!match) return null;
  const [, first, second, year, hourText, minute, secondText, meridiem] = match;
  const a = Number(first);
  const b = Number(second);
  let [day, month] = dayFirst ? [a, b] : [b, a];
  if (dayFirst && b > 12) [day, month] = [b, a];
  let hour = Number(hourText);
  if (meridiem) {
    // On a 12-hour clock "13:00 PM" is no time at all.
    if (hour > 12) return null;
    const isPm = meridiem.toLowerCase() === 'pm';
    if (isPm && hour < 12) hour += 12;
    if (!isPm && hour === 12) hour = 0;
  }
  return checked(Number(year), month, day, hour, Number(minute), Number(secondText ?? 0));
}
