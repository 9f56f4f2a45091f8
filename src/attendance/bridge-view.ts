// What the attendance window sees of the engine: its status, the machines
// without their secrets, each with its state on this computer, and the
// latest activity. Pure.
import type { BridgeMachine, BridgeStatus, MachineRuntime, PullResult } from './bridge-records.js';
import type { ActivityEntry } from './local-state.js';

/** The window's view carries this many activity entries. */
export const SNAPSHOT_ACTIVITY = 100;

export interface SyncNowResult {
  results: Array<{ machine: string } & PullResult>;
  /** Punches waiting in the outbox afterwards. */
  pending: number;
}

/** What this computer knows of a machine beside the server's record. */
export interface MachineLocal {
  runtime: MachineRuntime | null;
  pending: number;
  /** The local cursor, else the server's. */
  cursor: string | null;
  folder: string | null;
  clearAfterSync: boolean;
  /** Why its upload is paused, or null. */
  parked: string | null;
}

type Secret = 'commKey' | 'username' | 'password';

/**
 * A machine as the window sees it: never its comm key, user name or password.
 * (`Omit` would keep only the record's index signature and lose the named fields.)
 */
export type MachineView = {
  [K in keyof BridgeMachine as K extends Secret ? never : K]: BridgeMachine[K];
} & MachineLocal & { hasCommKey: boolean; hasLogin: boolean };

export interface BridgeSnapshot {
  status: BridgeStatus;
  error: string | null;
  lastRefreshAt: string | null;
  lastUploadAt: string | null;
  pending: number;
  admsPort: number;
  admsRunning: boolean;
  machines: MachineView[];
  /** The newest entries first. */
  activity: ActivityEntry[];
}

export function machineView(machine: BridgeMachine, local: MachineLocal): MachineView {
  const { commKey, username, password, ...shown } = machine;
  return {
    ...shown,
    hasCommKey: commKey !== null && commKey !== undefined && commKey !== '' && commKey !== 0,
    hasLogin: Boolean(username) && Boolean(password),
    ...local,
  };
}
