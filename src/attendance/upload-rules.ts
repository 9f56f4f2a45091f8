// The upload's decisions, apart from its I/O: what an answer to a batch
// means, the back-off, the activity texts, the users a list carries and a
// machine's entry in the status heartbeat.
import { DeviceRequestError } from '../agent/device-http.js';
import { plainText } from '../agent/job-record.js';
import type { BridgeMachine, MachineRuntime, MachineUser } from './bridge-records.js';
import { BATCH_SIZE, type OutboxBatch } from './outbox.js';
import { isUserId } from './punch-fields.js';

/** The most users of one machine sent in one upload. */
export const MAX_USERS = 5_000;
/** Server texts go into the activity list and the state file, so they are bounded. */
export const MAX_SERVER_TEXT = 300;

export interface UploadTimings {
  /** Punches per upload request. */
  batchSize: number;
  /** The default time-out of a request. */
  callTimeoutMs: number;
  /** The time-out of a batch of punches. */
  logsTimeoutMs: number;
  /** The first back-off; it doubles per failure up to `backoffMaxMs`. */
  backoffMinMs: number;
  backoffMaxMs: number;
  /** How long a machine whose punches the server refused waits. */
  parkMs: number;
  /** A pushing machine heard within this long counts as online. */
  pushHeardMs: number;
}

export const UPLOAD_TIMINGS: Readonly<UploadTimings> = {
  batchSize: BATCH_SIZE,
  callTimeoutMs: 30_000,
  logsTimeoutMs: 60_000,
  backoffMinMs: 5_000,
  backoffMaxMs: 300_000,
  parkMs: 600_000,
  pushHeardMs: 15 * 60_000,
};

export const UPLOAD_TEXT = {
  notPaired: 'This computer is not paired',
  notPairedAnyMore: 'This computer is not paired any more',
  unreachable:
    'Cannot reach the ZUD server. Punches stay on this computer and are sent when it is back.',
  notRecorded: 'Punches were sent but this computer could not record it; they will be sent again',
  outboxUnreadable:
    'The punches waiting on this computer could not be read; they stay there and are tried again',
  admsStopped: 'The ADMS receiver is not running',
  notSynced: 'Not synced yet',
} as const;

export function redirectText(status: number): string {
  return `The ZUD server answered with a redirect (${status}), which the attendance bridge does not follow. Check the server address.`;
}

export function unconfirmedText(status: number): string {
  return `The ZUD server answered ${status} without confirming the punches`;
}

export function waitingText(port: number): string {
  return `Waiting for the machine to push to this computer on port ${port}`;
}

/** An answer of the server's attendance interface. */
export interface BridgeAnswer {
  status: number;
  /** The body as a record; an empty or non-JSON body reads as an empty record. */
  data: Record<string, unknown>;
  /** The body was a JSON object, so a success status really carries an answer. */
  isJsonObject: boolean;
}

/** Statuses for which the server refuses a batch for good; only its machine waits. */
const REFUSED = new Set([400, 404, 409, 413, 422]);

export type LogsOutcome =
  | { kind: 'confirmed' }
  | { kind: 'unpaired' }
  | { kind: 'parked'; reason: string }
  | { kind: 'backoff'; reason: string };

/** The server's `error` as a bounded line of plain text, or undefined. */
export function serverText(data: Record<string, unknown>): string | undefined {
  const error = data.error;
  if (typeof error !== 'string' || error.trim() === '') return undefined;
  return plainText(error).slice(0, MAX_SERVER_TEXT);
}

/**
 * What an answer to a batch means. Only a success status with a JSON object
 * confirms: a portal's page, an empty 204 or a redirect never stored anything.
 */
export function logsOutcome(answer: BridgeAnswer): LogsOutcome {
  const { status, data } = answer;
  if (status === 401) return { kind: 'unpaired' };
  if (REFUSED.has(status)) {
    return { kind: 'parked', reason: serverText(data) ?? `Server refused (${status})` };
  }
  if (status >= 400)
    return { kind: 'backoff', reason: serverText(data) ?? `Server error ${status}` };
  if (status >= 200 && status < 300 && answer.isJsonObject) return { kind: 'confirmed' };
  return { kind: 'backoff', reason: unconfirmedText(status) };
}

/**
 * The batch request's JSON text: the punches go as the segment holds them,
 * so they are sent unchanged and need not be written out again.
 */
export function logsBody(batch: OutboxBatch): string {
  const head = `{"deviceId":${JSON.stringify(batch.deviceId)},"batchId":${JSON.stringify(batch.batchId)}`;
  return `${head},"logs":[${batch.texts.join(',')}]}`;
}

/** Why a request got no answer: our own sentence where we have one. */
export function failureReason(error: unknown): string {
  if (
    error instanceof DeviceRequestError &&
    (error.code === 'redirect' || error.code === 'bad-address' || error.code === 'too-large')
  ) {
    return error.message;
  }
  return UPLOAD_TEXT.unreachable;
}

/** The back-off after one more failure: 5 s, doubling, at most 5 minutes. */
export function nextBackoffMs(
  previous: number,
  timings: Pick<UploadTimings, 'backoffMinMs' | 'backoffMaxMs'> = UPLOAD_TIMINGS,
): number {
  return Math.min(timings.backoffMaxMs, Math.max(timings.backoffMinMs, 2 * previous));
}

/** The activity entry for a confirmed batch, or undefined when it brought nothing to tell. */
export function uploadNote(
  sent: number,
  data: Record<string, unknown>,
): { ok: boolean; text: string } | undefined {
  const accepted = Number(data.accepted ?? 0);
  const isNew = Number.isFinite(accepted) ? accepted : 0;
  const unmatched = Array.isArray(data.unmatchedEmployeeCodes)
    ? data.unmatchedEmployeeCodes.length
    : 0;
  if (isNew === 0 && unmatched === 0) return undefined;
  let text = `Uploaded ${sent} punch(es): ${isNew} new`;
  const duplicates = data.duplicates;
  if (typeof duplicates === 'number' && Number.isFinite(duplicates) && duplicates !== 0) {
    text += `, ${duplicates} already known`;
  }
  if (unmatched !== 0) {
    text += `, ${unmatched} user id(s) not matched to an employee yet (map them in Quessar)`;
  }
  return { ok: unmatched === 0, text };
}

/** The users a user-list upload carries: those with a valid user id, the first 5,000. */
export function usersToSend(users: readonly MachineUser[]): MachineUser[] {
  const kept: MachineUser[] = [];
  for (const user of users) {
    if (kept.length === MAX_USERS) break;
    if (typeof user.userId !== 'string' || !isUserId(user.userId)) continue;
    kept.push({ userId: user.userId, name: user.name, privilege: user.privilege });
  }
  return kept;
}

/** One machine's entry in the status heartbeat. */
export interface MachineStatus {
  id: string;
  online: boolean;
  error: string | null;
  serialNumber: string | null;
  firmware: string | null;
  model: string | null;
  deviceTime: string | null;
  userCount: number | null;
  logCount: number | null;
  cursor: string | null;
  lastPullAt: string | null;
}

export interface StatusContext {
  now: number;
  runtime: MachineRuntime | undefined;
  cursor: string | null;
  /** When this machine was last heard pushing, if ever. */
  heardAt: number | undefined;
  hasReceiver: boolean;
  admsPort: number;
  pushHeardMs: number;
}

export function machineStatus(machine: BridgeMachine, context: StatusContext): MachineStatus {
  const { runtime } = context;
  let online: boolean;
  let error: string | null;
  if (machine.protocol === 'ZK_ADMS') {
    online = context.heardAt !== undefined && context.now - context.heardAt <= context.pushHeardMs;
    error = online
      ? null
      : context.hasReceiver
        ? waitingText(context.admsPort)
        : UPLOAD_TEXT.admsStopped;
  } else {
    online = runtime?.status === 'OK';
    error = online
      ? null
      : (runtime?.lastError ?? (runtime?.lastPullAt ? null : UPLOAD_TEXT.notSynced));
  }
  const info = runtime?.info;
  return {
    id: machine.id,
    online,
    error,
    serialNumber: info?.serialNumber ?? null,
    firmware: info?.firmware ?? null,
    model: info?.model ?? null,
    deviceTime: info?.deviceTime ?? null,
    userCount: info?.userCount ?? null,
    logCount: info?.logCount ?? null,
    cursor: context.cursor,
    lastPullAt: runtime?.lastPullAt ?? null,
  };
}
