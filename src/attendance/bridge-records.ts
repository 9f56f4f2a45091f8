// The sync engine's records that its upload, readers and window share: the
// engine's status, a machine as the server assigns it, and the engine's state
// of one machine.
import type { ColumnMapping } from './export-columns.js';

export type BridgeStatus = 'STOPPED' | 'NOT_PAIRED' | 'STARTING' | 'RUNNING' | 'OFFLINE';

export const BRIDGE_PROTOCOLS = [
  'ZK_TCP',
  'ZK_UDP',
  'ZK_ADMS',
  'HIKVISION_ISAPI',
  'FILE_IMPORT',
] as const;

export type BridgeProtocol = (typeof BRIDGE_PROTOCOLS)[number];

/**
 * A machine as the server assigns it to this computer. Fields the bridge does
 * not read are kept and passed to the window unchanged.
 */
export interface BridgeMachine extends Record<string, unknown> {
  /** 1 to 64 letters, digits, "_" or "-". */
  id: string;
  name: string;
  enabled: boolean;
  protocol: BridgeProtocol | string;
  host: string | null;
  port: number | null;
  /** Pushing machines are recognised by it, in any letter case. */
  serialNumber: string | null;
  /** The IANA zone of the machine's clock. */
  timezone: string | null;
  syncIntervalMinutes: number | null;
  /** Set by the server when somebody asked for "Sync now" on the web app. */
  syncRequestedAt: string | null;
  /** The server's cursor (ISO), used while this computer has none. */
  lastCursor: string | null;
  externalIdPrefix: string;
  commKey?: string | number | null;
  username?: string | null;
  password?: string | null;
  file?: { pattern?: string | null; mapping?: ColumnMapping | null } | null;
}

/** What a read learnt of the machine itself. */
export interface MachineInfo {
  serialNumber: string | null;
  firmware: string | null;
  model: string | null;
  deviceName: string | null;
  deviceTime: string | null;
  userCount: number | null;
  logCount: number | null;
}

export type RuntimeStatus = 'IDLE' | 'WAITING' | 'PULLING' | 'OK' | 'ERROR';

/** The engine's state of one machine, in memory only. */
export interface MachineRuntime {
  status: RuntimeStatus;
  /** ISO time when the last read started. */
  lastPullAt: string | null;
  /** ISO time when the last read succeeded; for a pushing machine, when it was last heard. */
  lastOkAt: string | null;
  lastError: string | null;
  /** Milliseconds; 0 means at once. */
  nextRunAt: number;
  lastPulled: number;
  info: MachineInfo | null;
  clockSkewSeconds: number | null;
}

/** A machine's state when it is first met. */
export function newRuntime(status: RuntimeStatus = 'IDLE'): MachineRuntime {
  return {
    status,
    lastPullAt: null,
    lastOkAt: null,
    lastError: null,
    nextRunAt: 0,
    lastPulled: 0,
    info: null,
    clockSkewSeconds: null,
  };
}

/** A user of a machine's user list, as uploaded. */
export interface MachineUser {
  userId: string;
  /** None when a pushing machine sent no name. */
  name: string | null;
  privilege: number | null;
}

export type BridgeErrorCode =
  | 'NOT_ASSIGNED'
  | 'BAD_PORT'
  | 'NO_HOST'
  | 'NO_LOGIN'
  | 'NO_FOLDER'
  | 'FILE_UNREADABLE'
  | 'UNKNOWN_TYPE'
  | 'BAD_MACHINE_PORT';

/** A refusal of the sync engine or one of its readers: a finished sentence for the person. */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';

  constructor(
    readonly code: BridgeErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The result of one machine read. */
export interface PullResult {
  ok: boolean;
  pulled: number;
  message: string;
}

/** What the connection test gives. */
export interface MachineTestResult {
  ok: boolean;
  message: string;
  info: MachineInfo | null;
}
