// What pushing ZK machines send and are sent: the option handshake, their
// attendance lines (table ATTLOG) and their user lines (OPERLOG, USERINFO).
// Pure reading and writing; the receiver does the HTTP.
import { cellEnd, digitsIn, nextCell, readPunchLines } from './tab-cells.js';
import type { WallTime } from './wall-time.js';

/** One pushed punch. */
export interface AdmsPunch {
  serialNumber: string;
  userId: string;
  /** The machine's local time. */
  wall: WallTime;
  state: number | null;
  verifyMode: number | null;
  workCode: string | null;
  /** The received line, at most its first 300 characters. */
  line: string;
}

/** One pushed user. */
export interface AdmsUser {
  serialNumber: string;
  userId: string;
  name: string | null;
  privilege: number | null;
}

const MAX_LINE_KEPT = 300;
const DIGITS = /^\d+$/;
const USER_PREFIX = /^USER\s+/i;

/** What a machine is told to send, and how often, when it asks for its options. */
export function handshakeText(serialNumber: string): string {
  return [
    `GET OPTION FROM: ${serialNumber}`,
    'ATTLOGStamp=None',
    'OPERLOGStamp=9999',
    'ATTPHOTOStamp=None',
    'ErrorDelay=30',
    'Delay=10',
    'TransTimes=00:00;14:05',
    'TransInterval=1',
    'TransFlag=TransData AttLog OpLog',
    'Realtime=1',
    'Encrypt=None',
    '',
  ].join('\n');
}

/** The body's lines without their carriage returns, blank ones left out. */
function bodyLines(body: string): string[] {
  return body
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
    .filter((line) => line.trim() !== '');
}

function numberCell(cell: string | undefined): number | null {
  const text = cell?.trim() ?? '';
  return DIGITS.test(text) ? Number(text) : null;
}

/**
 * Attendance lines: user id, date and time, state, verify mode, work code, by
 * tabs. Read in place: machines push them by the hundred.
 */
export function parseAttlogBody(serialNumber: string, body: string): AdmsPunch[] {
  const punches: AdmsPunch[] = [];
  readPunchLines(body, (userId, wall, third, line, end) => {
    const fourth = nextCell(body, third, end);
    const fifth = nextCell(body, fourth, end);
    const workCode = fifth < 0 ? '' : body.slice(fifth, cellEnd(body, fifth, end)).trim();
    punches.push({
      serialNumber,
      userId,
      wall,
      state: digitsIn(body, third, end),
      verifyMode: digitsIn(body, fourth, end),
      workCode: workCode === '' ? null : workCode,
      line: body.slice(line, Math.min(end, line + MAX_LINE_KEPT)),
    });
  });
  return punches;
}

/** User lines: an optional word USER, then tab-separated KEY=value pairs; PIN, Name and Pri are read. */
export function parseUserLines(serialNumber: string, body: string): AdmsUser[] {
  const users: AdmsUser[] = [];
  for (const raw of bodyLines(body)) {
    const line = raw.replace(USER_PREFIX, '');
    if (!/PIN=/i.test(line)) continue;
    const pairs = new Map<string, string>();
    for (const part of line.split('\t')) {
      const equals = part.indexOf('=');
      if (equals < 1) continue;
      pairs.set(part.slice(0, equals).trim().toUpperCase(), part.slice(equals + 1).trim());
    }
    const userId = pairs.get('PIN') ?? '';
    if (userId === '') continue;
    const name = pairs.get('NAME') ?? '';
    users.push({
      serialNumber,
      userId,
      name: name === '' ? null : name,
      privilege: numberCell(pairs.get('PRI')),
    });
  }
  return users;
}
