// The machines the server assigns to this computer: each record checked field
// by field, the rule that picks the machines to read, and which pushing
// machine a serial number and sender stand for. Pure.
import { isIP } from 'node:net';
import { plainText } from '../agent/job-record.js';
import { isRecord } from '../tools/values.js';
import type { BridgeMachine, MachineRuntime } from './bridge-records.js';
import { isMachineId } from './outbox.js';
import { serverText, type BridgeAnswer } from './upload-rules.js';

export const MAX_HOST_LENGTH = 253;
export const MAX_SERIAL_LENGTH = 64;
const MAX_NAME_LENGTH = 200;
export const DEFAULT_INTERVAL_MINUTES = 5;
const MINUTE_MS = 60_000;

export type MachineCheck = { ok: true; machine: BridgeMachine } | { ok: false; problem: string };

const textOrNull = (value: unknown, max = Infinity): string | null =>
  typeof value === 'string' && value !== '' && value.length <= max ? value : null;

/**
 * A machine record from the server, its fields of the wrong kind made null.
 * A record without a usable id or external-id prefix is no machine.
 */
export function parseBridgeMachine(value: unknown): MachineCheck {
  if (!isRecord(value)) return { ok: false, problem: 'a machine record is not an object' };
  const { id } = value;
  if (!isMachineId(id)) {
    const shown = typeof id === 'string' ? `"${plainText(id).slice(0, 80)}"` : 'none';
    return {
      ok: false,
      problem: `the machine id ${shown} is not 1 to 64 letters, digits, "_" or "-"`,
    };
  }
  if (typeof value.externalIdPrefix !== 'string' || value.externalIdPrefix === '') {
    return { ok: false, problem: `the machine ${id} has no external-id prefix` };
  }
  const port = value.port;
  const interval = value.syncIntervalMinutes;
  const cursor = value.lastCursor;
  const file = isRecord(value.file) ? value.file : null;
  const machine: BridgeMachine = {
    ...value,
    id,
    name:
      typeof value.name === 'string' && value.name.trim() !== ''
        ? plainText(value.name).slice(0, MAX_NAME_LENGTH)
        : id,
    enabled: value.enabled === true,
    protocol: typeof value.protocol === 'string' ? value.protocol : '',
    host: textOrNull(value.host, MAX_HOST_LENGTH),
    port:
      Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65_535
        ? (port as number)
        : null,
    serialNumber: textOrNull(value.serialNumber, MAX_SERIAL_LENGTH),
    timezone: textOrNull(value.timezone),
    syncIntervalMinutes:
      typeof interval === 'number' && Number.isFinite(interval) ? interval : null,
    syncRequestedAt: textOrNull(value.syncRequestedAt),
    lastCursor: typeof cursor === 'string' && Number.isFinite(Date.parse(cursor)) ? cursor : null,
    externalIdPrefix: value.externalIdPrefix,
    commKey:
      typeof value.commKey === 'string' || typeof value.commKey === 'number' ? value.commKey : null,
    username: textOrNull(value.username),
    password: textOrNull(value.password),
    file: file && {
      pattern: textOrNull(file.pattern),
      mapping: isRecord(file.mapping)
        ? (file.mapping as NonNullable<BridgeMachine['file']>['mapping'])
        : null,
    },
  };
  return { ok: true, machine };
}

/**
 * The answer's machine list: anything other than a list is an empty one;
 * records that are no machine are named in `problems`; a repeated id keeps the first.
 */
export function parseMachineList(value: unknown): {
  machines: BridgeMachine[];
  problems: string[];
} {
  const machines: BridgeMachine[] = [];
  const problems: string[] = [];
  if (!Array.isArray(value)) return { machines, problems };
  const ids = new Set<string>();
  for (const item of value) {
    const check = parseBridgeMachine(item);
    if (!check.ok) {
      problems.push(check.problem);
    } else if (ids.has(check.machine.id)) {
      problems.push(`the machine ${check.machine.id} is listed twice; the first is used`);
    } else {
      ids.add(check.machine.id);
      machines.push(check.machine);
    }
  }
  return { machines, problems };
}

/** Milliseconds between two scheduled reads: 5 minutes when missing or 0, at least 1 minute. */
export function intervalMs(machine: Pick<BridgeMachine, 'syncIntervalMinutes'>): number {
  const minutes = machine.syncIntervalMinutes || DEFAULT_INTERVAL_MINUTES;
  return Math.max(1, minutes) * MINUTE_MS;
}

/** The machines to read now, in list order. */
export function dueMachines(
  machines: readonly BridgeMachine[],
  runtimes: ReadonlyMap<string, MachineRuntime>,
  handledRequests: Readonly<Record<string, string>>,
  now: number,
): BridgeMachine[] {
  return machines.filter((machine) => {
    if (!machine.enabled || machine.protocol === 'ZK_ADMS') return false;
    const runtime = runtimes.get(machine.id);
    if (runtime?.status === 'PULLING') return false;
    const request = machine.syncRequestedAt;
    const handled = Object.hasOwn(handledRequests, machine.id)
      ? handledRequests[machine.id]
      : undefined;
    if (request && request !== handled) return true;
    return runtime === undefined || now >= runtime.nextRunAt;
  });
}

/** The first pushing machine, enabled or not, with this serial number in any letter case. */
export function bySerial(
  machines: readonly BridgeMachine[],
  serialNumber: string,
): BridgeMachine | undefined {
  if (serialNumber === '') return undefined;
  const wanted = serialNumber.toLowerCase();
  return machines.find(
    (machine) => machine.protocol === 'ZK_ADMS' && machine.serialNumber?.toLowerCase() === wanted,
  );
}

/** An address as compared with a machine's host: IPv4 without its IPv6 form, lower case. */
export function plainAddress(address: string): string {
  return address.replace(/^::ffff:/i, '').toLowerCase();
}

/**
 * Whether a push of this serial from this address is taken: an enabled pushing
 * machine has the serial, and when it names a host, the sender is that host
 * (a host name stands for the addresses it resolved to).
 */
export function isKnownPush(
  machines: readonly BridgeMachine[],
  serialNumber: string,
  address: string,
  resolved: ReadonlyMap<string, readonly string[]>,
): boolean {
  if (serialNumber === '') return false;
  const wanted = serialNumber.toLowerCase();
  const sender = plainAddress(address);
  return machines.some((machine) => {
    if (!machine.enabled || machine.protocol !== 'ZK_ADMS') return false;
    if (machine.serialNumber?.toLowerCase() !== wanted) return false;
    if (machine.host === null) return true;
    const addresses = isIP(plainAddress(machine.host))
      ? [plainAddress(machine.host)]
      : (resolved.get(machine.host) ?? []);
    return addresses.some((allowed) => plainAddress(allowed) === sender);
  });
}

/** Host names of pushing machines that must be resolved to check their senders. */
export function pushHostNames(machines: readonly BridgeMachine[]): string[] {
  const names = new Set<string>();
  for (const machine of machines) {
    if (machine.protocol === 'ZK_ADMS' && machine.host && !isIP(plainAddress(machine.host))) {
      names.add(machine.host);
    }
  }
  return [...names];
}

/** The enabled pushing machines: the receiver runs while there is one. */
export function hasPushMachine(machines: readonly BridgeMachine[]): boolean {
  return machines.some((machine) => machine.enabled && machine.protocol === 'ZK_ADMS');
}

export function noListText(status: number): string {
  return `The ZUD server answered ${status} without a machine list`;
}

export type MachineListAnswer =
  | { kind: 'list'; machines: BridgeMachine[]; problems: string[] }
  | { kind: 'unpaired'; error: string | null }
  | { kind: 'failed'; error: string };

/**
 * What an answer to the machine-list request means. Only a success with a JSON
 * object is a list: a portal's page or an empty answer must not empty it.
 */
export function machineListAnswer(answer: BridgeAnswer): MachineListAnswer {
  const { status, data } = answer;
  if (status === 401) return { kind: 'unpaired', error: serverText(data) ?? null };
  if (status >= 400) return { kind: 'failed', error: serverText(data) ?? `Server error ${status}` };
  if (status >= 300 || !answer.isJsonObject) return { kind: 'failed', error: noListText(status) };
  return { kind: 'list', ...parseMachineList(data.machines) };
}
