// What a Hikvision device's answers mean, and the texts its event search is sent:
// pure reading and writing, no requests.
import { isRecord } from '../tools/values.js';
import type { PunchDirection } from './punch-fields.js';
import { wallTimeToDate, zoneOffsetMs } from './wall-time.js';

export interface HikDeviceInfo {
  serialNumber: string | null;
  model: string | null;
  firmware: string | null;
  deviceName: string | null;
}

export interface HikEvent {
  employeeNo: string;
  /** The device's time text, which carries its own offset. */
  time: string;
  name: string | null;
  verifyMode: string | null;
  attendanceStatus: string | null;
  serialNo: number | null;
  major: number | null;
  minor: number | null;
}

/** One page of the event search. */
export interface HikEventPage {
  events: HikEvent[];
  /** How many events the device counted on this page. */
  count: number;
  hasMore: boolean;
}

/**
 * The text of the first element of that name, in any letter case, up to the next "<",
 * trimmed; null when missing or empty. Nothing else of the XML is read.
 */
export function xmlValue(xml: string, name: string): string | null {
  const open = new RegExp(`<${name}(?:\\s[^>]*)?>`, 'i').exec(xml);
  if (!open) return null;
  const from = open.index + open[0].length;
  const to = xml.indexOf('<', from);
  const text = xml.slice(from, to < 0 ? xml.length : to).trim();
  return text === '' ? null : text;
}

export function parseDeviceInfo(xml: string): HikDeviceInfo {
  return {
    serialNumber: xmlValue(xml, 'serialNumber'),
    model: xmlValue(xml, 'model'),
    firmware: xmlValue(xml, 'firmwareVersion'),
    deviceName: xmlValue(xml, 'deviceName'),
  };
}

/** Signed minutes of an offset such as "+05:30" or "-0330"; 0 for any other text. */
export function offsetMinutes(offset: string): number {
  const match = /^([+-])(\d{2}):?(\d{2})$/.exec(offset);
  if (!match) return 0;
  const minutes = Number(match[2]) * 60 + Number(match[3]);
  return match[1] === '-' ? -minutes : minutes;
}

/** The zone's offset at the instant as "+05:30"; "+00:00" when none can be had. */
export function zoneOffsetString(timeZone: string, at: Date = new Date()): string {
  let minutes: number;
  try {
    minutes = Math.trunc(zoneOffsetMs(at.getTime(), timeZone) / 60_000);
  } catch {
    return '+00:00';
  }
  if (!Number.isFinite(minutes)) return '+00:00';
  const pad = (value: number) => String(value).padStart(2, '0');
  const size = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(size / 60))}:${pad(size % 60)}`;
}

/** The device's attendance status as a direction. */
export function hikDirection(status: string | null | undefined): PunchDirection | null {
  switch (status?.toLowerCase()) {
    case 'checkin':
    case 'breakin':
    case 'overtimein':
      return 'IN';
    case 'checkout':
    case 'breakout':
    case 'overtimeout':
      return 'OUT';
    default:
      return null;
  }
}

/**
 * A search bound: the instant's calendar time at the offset, to the second, followed
 * by the offset, so that it names the instant exactly whatever offset is given.
 */
export function formatBound(instant: Date, offset: string): string {
  const moved = new Date(instant.getTime() + offsetMinutes(offset) * 60_000);
  return `${moved.toISOString().slice(0, 19)}${offset}`;
}

export interface EventSearch {
  searchId: string;
  position: number;
  pageSize: number;
  since: Date;
  until: Date;
  offset: string;
}

/** The body of one event page request; the member order is the device's. */
export function eventSearchBody(search: EventSearch): { AcsEventCond: Record<string, unknown> } {
  return {
    AcsEventCond: {
      searchID: search.searchId,
      searchResultPosition: search.position,
      maxResults: search.pageSize,
      major: 5,
      minor: 0,
      startTime: formatBound(search.since, search.offset),
      endTime: formatBound(search.until, search.offset),
    },
  };
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
const numberOrNull = (value: unknown) => (typeof value === 'number' ? value : null);

function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/** An element of "InfoList"; null when it has no employee number or no time text. */
function eventOf(item: unknown): HikEvent | null {
  if (!isRecord(item)) return null;
  const employeeNo = idText(item.employeeNoString) || idText(item.employeeNo);
  if (employeeNo === '' || typeof item.time !== 'string') return null;
  return {
    employeeNo,
    time: item.time,
    name: textOrNull(item.name),
    verifyMode: textOrNull(item.currentVerifyMode),
    attendanceStatus: textOrNull(item.attendanceStatus),
    serialNo: numberOrNull(item.serialNo),
    major: numberOrNull(item.major),
    minor: numberOrNull(item.minor),
  };
}

/** One parsed event page answer ("AcsEvent" with its list, count and status). */
export function parseEventPage(answer: unknown): HikEventPage {
  const page = isRecord(answer) && isRecord(answer.AcsEvent) ? answer.AcsEvent : {};
  const list = Array.isArray(page.InfoList) ? (page.InfoList as unknown[]) : [];
  const events: HikEvent[] = [];
  for (const item of list) {
    const event = eventOf(item);
    if (event) events.push(event);
  }
  // A count that is not a number would leave the position undefined.
  const declared = page.numOfMatches == null ? NaN : Number(page.numOfMatches);
  const count = Number.isFinite(declared) ? declared : list.length;
  return { events, count, hasMore: page.responseStatusStrg === 'MORE' };
}

const HIK_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(Z|[+-]\d{2}(?::?\d{2}))?$/;

function daysIn(year: number, month: number): number {
  return month === 2
    ? year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
      ? 29
      : 28
    : [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

/**
 * A device time text as an instant, read strictly: date "T" time to the second,
 * an optional fraction, then "Z", ±HH:MM or ±HHMM, every field in range. A time
 * without an offset is a wall time in the machine's zone. Null for anything else:
 * a lenient reading would take such a text in this computer's zone.
 */
export function parseHikTime(text: string, zone: string | null | undefined): number | null {
  const match = HIK_TIME.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fractionMs = match[7] ? Math.floor(Number(`0.${match[7]}`) * 1000) : 0;
  const offset = match[8];
  if (offset === undefined) {
    return wallTimeToDate({ year, month, day, hour, minute, second }, zone).getTime() + fractionMs;
  }
  let offsetMs = 0;
  if (offset !== 'Z') {
    const hours = Number(offset.slice(1, 3));
    const minutes = Number(offset.slice(-2));
    if (hours > 23 || minutes > 59) return null;
    offsetMs = (offset.startsWith('-') ? -1 : 1) * (hours * 60 + minutes) * 60_000;
  }
  // Not Date.UTC, which reads the years 0 to 99 as 1900 to 1999.
  const wall = new Date(0);
  wall.setUTCFullYear(year, month - 1, day);
  wall.setUTCHours(hour, minute, second);
  return wall.getTime() + fractionMs - offsetMs;
}
