// The machine reads that the engine's pull calls, one per protocol: ZK-family
// terminals (with the opt-in erase of their log once the server has every
// punch), Hikvision terminals and export folders. Each writes new punches to
// the outbox before it remembers them, so a crash only sends a punch again.
import { basename } from 'node:path';
import { pauseUnlessAborted } from '../tools/lifecycle.js';
import {
  BridgeError,
  type BridgeMachine,
  type MachineInfo,
  type MachineRuntime,
  type MachineUser,
} from './bridge-records.js';
import { ExportFolderError, pendingFiles, readExportFile } from './export-files.js';
import { HikError, HikvisionClient, type HikOptions } from './hikvision.js';
import { parseHikTime, zoneOffsetString } from './hik-data.js';
import type { FileMemory, LocalState } from './local-state.js';
import { OutboxError, type Outbox } from './outbox.js';
import { filePunch, hikPunch, zkPunch } from './punch-records.js';
import {
  firstNewRecord,
  floorMs,
  notStoredText,
  pruneFileSeen,
  type FreshPunches,
  type PunchAt,
  type PunchSource,
} from './punches.js';
import { isUserId } from './punch-fields.js';
import { validTimeZone, wallTimeToDate } from './wall-time.js';
import { ZkClient, ZK_PORT, type ZkInfo, type ZkOptions } from './zk/client.js';
import { ZkError } from './zk/errors.js';

/** A Hikvision machine without a cursor is read from this far back. */
export const HIK_BACKFILL_MS = 31 * 24 * 3_600_000;
/** The event search reaches this far past now, for a device clock a little ahead. */
const HIK_AHEAD_MS = 3_600_000;

export const READER_TEXT = {
  zkNoHost: 'This machine has no IP address. Edit it in Quessar.',
  hikNoHost: 'This device has no IP address. Edit it in Quessar.',
  hikNoLogin: 'Enter the device user name and password for this machine in Quessar.',
  noFolder: 'Choose the export folder for this machine in the Attendance machines window.',
  notConfirmed:
    'Not cleared: some punches are not confirmed by the server yet. The machine keeps them.',
  tookPunches:
    'Not cleared: the machine took new punches during the sync. It keeps them for the next sync.',
  unexpected: 'The machine could not be read because of an unexpected problem on this computer.',
  noCount:
    'Not cleared: the machine did not report how many punches it holds. It keeps them for the next sync.',
} as const;

export function clearedText(count: number): string {
  return `Cleared ${count} punch(es) from the machine after the server confirmed them`;
}

export function unreadableTimesText(count: number): string {
  return `${count} punch(es) from the device were not stored: their time could not be read.`;
}

export interface ReaderTimings {
  /** Between two user-list uploads of a ZK machine. */
  usersEveryMs: number;
  /** How long the erase after a sync waits for the server to confirm. */
  clearDeadlineMs: number;
  /** The pause between two upload runs while it waits. */
  clearRetryMs: number;
}

export const READER_TIMINGS: Readonly<ReaderTimings> = {
  usersEveryMs: 24 * 3_600_000,
  clearDeadlineMs: 90_000,
  clearRetryMs: 1_000,
};

/** What a reader uses of the engine. */
export interface ReaderHost {
  readonly state: LocalState;
  readonly outbox: Outbox;
  readonly timings: ReaderTimings;
  /** Client options that tests shorten. */
  readonly zk: Partial<Pick<ZkOptions, 'timeoutMs' | 'transferMinMs' | 'stragglerGraceMs'>>;
  readonly hik: Partial<Pick<HikOptions, 'timeoutMs' | 'totalTimeoutMs'>>;
  now(): number;
  /** Aborted once the engine stops: waits end, and nothing more is started. */
  signal(): AbortSignal;
  saveState(): void;
  log(machine: string | null, ok: boolean, text: string): void;
  /** Appends the new punches to the outbox and remembers them, without saving. */
  storeFresh(
    machine: BridgeMachine,
    punches: readonly PunchAt[],
    source: PunchSource,
  ): FreshPunches;
  upload(): Promise<void>;
  uploadUsers(machine: BridgeMachine, users: readonly MachineUser[]): Promise<void>;
}

// ---------------------------------------------------------------------------
// ZK-family terminals.

export function zkClientFor(
  machine: Pick<BridgeMachine, 'host' | 'port' | 'protocol' | 'commKey'>,
  options: ReaderHost['zk'],
): ZkClient {
  return new ZkClient({
    host: machine.host ?? '',
    port: machine.port ?? ZK_PORT,
    transport: machine.protocol === 'ZK_UDP' ? 'udp' : 'tcp',
    commKey: machine.commKey ?? 0,
    ...options,
  });
}

/** The machine's identity, clock and counts as the window and the heartbeat show them. */
export function zkMachineInfo(info: ZkInfo, zone: string): MachineInfo {
  return {
    serialNumber: info.serialNumber ?? null,
    firmware: info.firmware ?? null,
    model: info.deviceName ?? info.platform ?? null,
    deviceName: info.deviceName ?? null,
    deviceTime: info.time ? wallTimeToDate(info.time, zone).toISOString() : null,
    userCount: info.sizes?.users ?? null,
    logCount: info.sizes?.records ?? null,
  };
}

/** A device clock text as an ISO time, or null when it does not read. */
export function hikDeviceTime(clock: string | null, zone: string): string | null {
  const ms = clock === null ? null : parseHikTime(clock, zone);
  return ms === null ? null : new Date(ms).toISOString();
}

/**
 * The sentence of a failed read: the readers' and clients' own sentences as
 * they are; anything else is logged and given a plain sentence of its own.
 */
export function readFailureText(error: unknown): string {
  if (
    error instanceof BridgeError ||
    error instanceof ZkError ||
    error instanceof HikError ||
    error instanceof ExportFolderError ||
    error instanceof OutboxError
  ) {
    return error.message;
  }
  console.error('[attendance] a machine read failed', error);
  return READER_TEXT.unexpected;
}

export function skewSeconds(deviceTime: string | null, now: number): number | null {
  return deviceTime === null ? null : Math.round((Date.parse(deviceTime) - now) / 1000);
}

/** Reads a ZK machine's punches, and its users once a day; gives the number stored. */
export async function pullZk(
  host: ReaderHost,
  machine: BridgeMachine,
  runtime: MachineRuntime,
): Promise<number> {
  if (!machine.host) throw new BridgeError('NO_HOST', READER_TEXT.zkNoHost);
  const { state } = host;
  const zone = validTimeZone(machine.timezone);
  const client = zkClientFor(machine, host.zk);
  const isClearing = state.clearAfterSync[machine.id] === true;
  let isStopped = false;
  try {
    await client.connect();
    if (isClearing) {
      // Before the counts: a machine that takes a punch while it is read, uploaded and
      // erased would lose it.
      isStopped = true;
      await client.disableDevice();
    }
    const info = await client.info();
    runtime.info = zkMachineInfo(info, zone);
    runtime.clockSkewSeconds = skewSeconds(runtime.info.deviceTime, host.now());
    const records = await client.attendance(info.sizes);
    const firstNew = firstNewRecord(state.recordCounts[machine.id], records.length);
    const punches = records
      .map((record, index) => ({ record, index }))
      .filter(({ record }) => isUserId(record.userId))
      .map(({ record, index }) => zkPunch(machine, record, zone, index >= firstNew));
    const { fresh, belowFloor } = host.storeFresh(machine, punches, 'pulled');
    state.recordCounts[machine.id] = records.length;
    host.saveState();
    const lost = belowFloor.filter((punch) => punch.isNewRecord).length;
    if (lost > 0) {
      console.error(`[attendance] ${machine.name}: ${notStoredText(lost)}`);
      host.log(machine.name, false, notStoredText(lost));
    }
    await uploadZkUsers(host, machine, client, info);
    if (isClearing && records.length > 0 && lost === 0) {
      await clearAfterUpload(host, machine, client, records.length);
    }
    return fresh.length;
  } finally {
    if (isStopped) await client.enableDevice().catch(() => undefined);
    await client.disconnect().catch(() => undefined);
  }
}

/** The user list, when a day has passed since the last accepted one; optional, so never fails. */
async function uploadZkUsers(
  host: ReaderHost,
  machine: BridgeMachine,
  client: ZkClient,
  info: ZkInfo,
): Promise<void> {
  if (host.signal().aborted) return;
  const last = Date.parse(host.state.usersUploadedAt[machine.id] ?? '');
  if (Number.isFinite(last) && host.now() - last <= host.timings.usersEveryMs) return;
  try {
    const users = await client.users(info.sizes);
    await host.uploadUsers(
      machine,
      users.map((user) => ({ userId: user.userId, name: user.name, privilege: user.privilege })),
    );
  } catch {
    // The user list is optional; the next read tries again.
  }
}

/**
 * Erases the machine's log once the server has confirmed every punch of it,
 * while the machine is stopped from taking punches. Gives up, leaving the log,
 * when the server does not confirm in time or the machine's count moved.
 */
export async function clearAfterUpload(
  host: ReaderHost,
  machine: BridgeMachine,
  client: ZkClient,
  count: number,
): Promise<void> {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), host.timings.clearDeadlineMs);
  timer.unref();
  const stopped = host.signal();
  const waiting = AbortSignal.any([deadline.signal, stopped]);
  try {
    while (host.outbox.pending(machine.id) > 0 && !waiting.aborted) {
      await host.upload();
      if (host.outbox.pending(machine.id) > 0)
        await pauseUnlessAborted(host.timings.clearRetryMs, waiting);
    }
  } finally {
    clearTimeout(timer);
  }
  if (stopped.aborted) return;
  if (host.outbox.pending(machine.id) > 0) {
    host.log(machine.name, false, READER_TEXT.notConfirmed);
    return;
  }
  // The answer to the stop request is never examined: count again.
  const sizes = await client.sizes();
  if (sizes === undefined) {
    host.log(machine.name, false, READER_TEXT.noCount);
    return;
  }
  if (sizes.records !== count) {
    host.log(machine.name, false, READER_TEXT.tookPunches);
    return;
  }
  await client.clearAttendance();
  host.state.recordCounts[machine.id] = 0;
  host.saveState();
  host.log(machine.name, true, clearedText(count));
}

// ---------------------------------------------------------------------------
// Hikvision terminals.

export function hikClientFor(
  machine: Pick<BridgeMachine, 'host' | 'port' | 'username' | 'password'>,
  options: ReaderHost['hik'],
  login: { username: string; password: string },
): HikvisionClient {
  const port = machine.port ?? 80;
  return new HikvisionClient({
    host: machine.host ?? '',
    port,
    https: port === 443,
    ...login,
    ...options,
  });
}

/** Reads a Hikvision machine's events since its cursor; gives the number stored. */
export async function pullHikvision(
  host: ReaderHost,
  machine: BridgeMachine,
  runtime: MachineRuntime,
): Promise<number> {
  if (!machine.host) throw new BridgeError('NO_HOST', READER_TEXT.hikNoHost);
  if (!machine.username || !machine.password) {
    throw new BridgeError('NO_LOGIN', READER_TEXT.hikNoLogin);
  }
  const client = hikClientFor(machine, host.hik, {
    username: machine.username,
    password: machine.password,
  });
  const zone = validTimeZone(machine.timezone);
  const device = await client.deviceInfo();
  const clock = await client.deviceTime();
  const now = host.now();
  const deviceTime = hikDeviceTime(clock, zone);
  runtime.info = { ...device, deviceTime, userCount: null, logCount: null };
  runtime.clockSkewSeconds = skewSeconds(deviceTime, now);
  const floor = floorMs(host.state.cursors[machine.id], machine.lastCursor, now);
  const since = new Date(floor ?? now - HIK_BACKFILL_MS);
  const until = new Date(now + HIK_AHEAD_MS);
  const events = await client.events(since, until, {
    offset: zoneOffsetString(zone, new Date(now)),
  });
  const punches: PunchAt[] = [];
  let unreadable = 0;
  for (const event of events) {
    const punch = hikPunch(machine, event, zone);
    if (punch === 'unreadable') unreadable += 1;
    else if (punch) punches.push(punch);
  }
  if (unreadable > 0) host.log(machine.name, false, unreadableTimesText(unreadable));
  const { fresh } = host.storeFresh(machine, punches, 'pulled');
  host.saveState();
  return fresh.length;
}

// ---------------------------------------------------------------------------
// Export folders.

/** Reads the new or changed files of the machine's export folder; gives the number stored. */
export async function pullFiles(host: ReaderHost, machine: BridgeMachine): Promise<number> {
  const { state } = host;
  const memory: FileMemory | undefined = state.files[machine.id];
  if (!memory) throw new BridgeError('NO_FOLDER', READER_TEXT.noFolder);
  const zone = validTimeZone(machine.timezone);
  const files = await pendingFiles(memory.folder, memory.seen, machine.file?.pattern);
  let total = 0;
  for (const file of files) {
    let result;
    try {
      result = await readExportFile(file.file, machine.file?.mapping);
    } catch (error) {
      throw new BridgeError(
        'FILE_UNREADABLE',
        `The export file ${basename(file.file)} cannot be read.`,
        {
          cause: error,
        },
      );
    }
    const remembered = { size: file.size, mtimeMs: file.mtimeMs };
    if (result.problem !== null) {
      host.log(machine.name, false, result.problem);
      memory.seen[file.key] = remembered;
      host.saveState();
      continue;
    }
    const punches = result.punches.map((punch) => filePunch(machine, punch, zone));
    // No floor: files often hold old punches. The ids are kept from the time of reading.
    const { fresh } = host.storeFresh(machine, punches, 'file');
    memory.seen[file.key] = remembered;
    host.saveState();
    if (fresh.length > 0)
      host.log(machine.name, true, `${file.key}: ${fresh.length} new punch(es)`);
    total += fresh.length;
  }
  const seen = state.seen[machine.id];
  if (seen) state.seen[machine.id] = pruneFileSeen(seen, host.now());
  host.saveState();
  return total;
}
