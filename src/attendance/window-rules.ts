// The attendance window's rules for what the person types and what the server
// answers: a machine as it is registered, the sync interval, the web app's
// pages and the registration answer. Pure.
import { text } from '../shell/bridge.js';
import { isRecord } from '../tools/values.js';
import {
  BRIDGE_PROTOCOLS,
  BridgeError,
  type BridgeMachine,
  type BridgeProtocol,
} from './bridge-records.js';
import { isMachineId } from './outbox.js';

export const WINDOW_TEXT = {
  chooseType: 'Choose the machine type',
  badPort: 'Port must be a whole number from 1 to 65535',
  pairFirst: 'Pair this computer first (File → Robot work…)',
  signInFirst: 'Sign in with an administrator account first',
  signInForInterval: 'Sign in with an administrator account to change the sync interval',
  notFound: 'Machine not found',
  scanRunning: 'A scan is already running',
  cancelled: 'Cancelled',
  notConfirmed: 'The server did not confirm the machines. Refresh to see whether they were added.',
  registerTimedOut:
    'The server did not answer in time. Refresh to see whether the machines were added.',
  unexpected: 'Something went wrong. Try again.',
} as const;

export const DEFAULT_INTERVAL_MINUTES = 5;
export const MAX_INTERVAL_MINUTES = 1440;
export const MAX_REGISTER = 50;
export const MAX_PASSWORD_CHARS = 200;
export const MAX_FOLDER_CHARS = 1000;

/** A machine as sent to the server's register endpoint, fields in the server's order. */
export interface MachineRegistration {
  name: string;
  vendor: string;
  model: string | null;
  protocol: BridgeProtocol;
  host: string | null;
  port: number | null;
  serialNumber: string | null;
  station: string | null;
  timezone: string;
  syncIntervalMinutes: number;
  commKey: string | null;
  username: string | null;
  password: string | null;
}

/** A registration that changes a machine the server knows: never its secrets. */
export type MachineUpdate = Omit<
  MachineRegistration,
  'commKey' | 'username' | 'password' | 'protocol'
> & { protocol: BridgeMachine['protocol'] };

/** The brand of a machine typed without one. */
export function defaultVendor(protocol: string): string {
  if (protocol === 'HIKVISION_ISAPI') return 'Hikvision';
  if (protocol === 'FILE_IMPORT') return 'File export';
  return 'ZKTeco';
}

const orNull = (value: string): string | null => (value === '' ? null : value);

function isBlank(value: unknown): boolean {
  return (
    value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
  );
}

/** A form's number: a number as it is, a text read as one; anything else is not a number. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

/**
 * The sync interval in minutes: a number rounded and held to 1 to 1440; none,
 * an empty text or anything that is not a number gives 5 (an empty field is
 * not the number 0).
 */
export function syncInterval(value: unknown): number {
  if (isBlank(value)) return DEFAULT_INTERVAL_MINUTES;
  const minutes = asNumber(value);
  if (!Number.isFinite(minutes)) return DEFAULT_INTERVAL_MINUTES;
  return Math.min(MAX_INTERVAL_MINUTES, Math.max(1, Math.round(minutes)));
}

/** A machine's port: none when empty; otherwise a whole number from 1 to 65535. */
export function machinePort(value: unknown): number | null {
  if (isBlank(value)) return null;
  const port = asNumber(value);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new BridgeError('BAD_MACHINE_PORT', WINDOW_TEXT.badPort);
  }
  return port;
}

/** A machine typed in the window, cleaned for the server; fails with the person's sentence. */
export function cleanMachine(input: unknown, zone: string): MachineRegistration {
  const value = isRecord(input) ? input : {};
  const protocol = text(value.protocol, 30).toUpperCase();
  if (!(BRIDGE_PROTOCOLS as readonly string[]).includes(protocol)) {
    throw new BridgeError('UNKNOWN_TYPE', WINDOW_TEXT.chooseType);
  }
  const port = machinePort(value.port);
  const password = typeof value.password === 'string' ? value.password : '';
  return {
    name: text(value.name, 80),
    vendor: text(value.vendor, 60) || defaultVendor(protocol),
    model: orNull(text(value.model, 60)),
    protocol: protocol as BridgeProtocol,
    host: orNull(text(value.host, 200)),
    port,
    serialNumber: orNull(text(value.serialNumber, 64)),
    station: orNull(text(value.station, 120)),
    timezone: text(value.timezone, 60) || zone,
    syncIntervalMinutes: syncInterval(value.syncIntervalMinutes),
    commKey: orNull(text(value.commKey, 12)),
    username: orNull(text(value.username, 80)),
    // Blanks may belong to a password: it is kept as typed.
    password: password === '' ? null : password.slice(0, MAX_PASSWORD_CHARS),
  };
}

/** The server's record of a machine with a new interval; its secrets stay on the server. */
export function intervalUpdate(
  machine: BridgeMachine,
  minutes: unknown,
  zone: string,
): MachineUpdate {
  const textOf = (value: unknown): string | null =>
    typeof value === 'string' && value !== '' ? value : null;
  return {
    name: machine.name,
    vendor: textOf(machine.vendor) ?? defaultVendor(machine.protocol),
    model: textOf(machine.model),
    protocol: machine.protocol,
    host: machine.host,
    port: machine.port,
    serialNumber: machine.serialNumber,
    station: textOf(machine.station),
    timezone: machine.timezone || zone,
    syncIntervalMinutes: syncInterval(minutes),
  };
}

/** The web app's page of a machine, or its list of machines for anything that is not an id. */
export function openWebTarget(server: string, machineId: unknown): string {
  const base = server.replace(/\/+$/, '');
  return isMachineId(machineId)
    ? `${base}/modules/attendance/devices/${machineId}`
    : `${base}/modules/attendance?tab=operations&section=devices`;
}

/** A machine the server confirmed. */
export interface ConfirmedMachine {
  id: string;
  name: string;
  /** True when it was added, false when an existing one was updated. */
  created: boolean;
}

/**
 * The register answer's machines, by the position they were sent in: none when
 * the answer holds no list; an entry without a machine id is null.
 */
export function confirmedMachines(
  body: Record<string, unknown>,
): Array<ConfirmedMachine | null> | undefined {
  if (!Array.isArray(body.machines)) return undefined;
  return body.machines.map((entry: unknown) => {
    if (!isRecord(entry) || !isMachineId(entry.id)) return null;
    return {
      id: entry.id,
      name: typeof entry.name === 'string' ? entry.name : entry.id,
      created: entry.created === true,
    };
  });
}
