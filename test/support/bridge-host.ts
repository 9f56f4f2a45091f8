// The sync engine as the upload sees it, in memory: what the upload reads of
// the engine is set by the test, and what it writes is kept for the test. Also
// the engine's and the scan's records, built for tests.
import {
  newRuntime,
  type BridgeMachine,
  type BridgeStatus,
  type MachineRuntime,
} from '../../src/attendance/bridge-records.js';
import type { ScanResult } from '../../src/attendance/scan.js';
import type { UploadHost } from '../../src/attendance/upload.js';

export interface Activity {
  machine: string | null;
  ok: boolean;
  text: string;
}

export class TestBridgeHost implements UploadHost {
  serverUrl: string | null;
  deviceToken: string | null;
  readonly appVersion = '1.2.3';
  machineList: BridgeMachine[] = [];
  readonly runtimes = new Map<string, MachineRuntime>();
  readonly cursors = new Map<string, string>();
  readonly heard = new Map<string, number>();
  port = 8085;
  isReceiving = true;
  currentStatus: BridgeStatus = 'RUNNING';
  currentError: string | null = null;
  /** Newest last. */
  readonly activity: Activity[] = [];
  readonly usersUploadedAt = new Map<string, string>();
  changes = 0;

  constructor(serverUrl: string | null, token: string | null) {
    this.serverUrl = serverUrl;
    this.deviceToken = token;
  }

  server = () => this.serverUrl;
  token = () => this.deviceToken;
  machines = () => this.machineList;
  runtime = (id: string) => this.runtimes.get(id);
  status = () => this.currentStatus;
  error = () => this.currentError;
  setStatus = (status: BridgeStatus, error: string | null) => {
    this.currentStatus = status;
    this.currentError = error;
  };
  log = (machine: string | null, ok: boolean, text: string) => {
    this.activity.push({ machine, ok, text });
  };
  changed = () => {
    this.changes += 1;
  };
  cursor = (id: string) => this.cursors.get(id) ?? null;
  usersUploaded = (id: string, at: string) => {
    this.usersUploadedAt.set(id, at);
  };
  pushHeard = () => this.heard;
  admsPort = () => this.port;
  hasReceiver = () => this.isReceiving;
}

export function testMachine(id: string, fields: Partial<BridgeMachine> = {}): BridgeMachine {
  return {
    id,
    name: `Machine ${id}`,
    enabled: true,
    protocol: 'ZK_TCP',
    host: '127.0.0.1',
    port: 4370,
    serialNumber: null,
    timezone: 'UTC',
    syncIntervalMinutes: 5,
    syncRequestedAt: null,
    lastCursor: null,
    externalIdPrefix: `zk-${id}`,
    ...fields,
  };
}

export function testRuntime(fields: Partial<MachineRuntime> = {}): MachineRuntime {
  return { ...newRuntime(), ...fields };
}

/** A ZK machine on TCP that a scan found. */
export function scanResult(fields: Partial<ScanResult> = {}): ScanResult {
  return {
    host: '10.0.0.23',
    port: 4370,
    protocol: 'ZK_TCP',
    vendor: 'ZKTeco',
    serialNumber: null,
    deviceName: null,
    firmware: null,
    needsLogin: false,
    note: '',
    ...fields,
  };
}
