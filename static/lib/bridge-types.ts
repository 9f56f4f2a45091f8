// The bridge objects' records as own pages see them. The shell's own types
// carry Node's, which pages do not have, so the pages keep this copy;
// bridge.test.ts holds it equal to the shell's.

export type CommandMode = 'OFF' | 'ASK' | 'AUTO' | 'FULL';
export type AgentStatus = 'NOT_PAIRED' | 'OFF' | 'CONNECTING' | 'ONLINE' | 'WORKING' | 'OFFLINE';
export type CommandLogDecision = 'refused' | 'declined' | 'allowed' | 'ran' | 'failed';

/** The answer of an operation that can refuse. */
export type ActionResult = { ok: true } | { ok: false; message?: string };

export type ServerCheck =
  | { ok: true; url: string; version: string | null }
  | { ok: false; url: string | null; message: string };

export type PairResult =
  { ok: true; organization: string | null; deviceName: string } | { ok: false; message: string };

export interface ApprovedFolder {
  id: string;
  label: string;
  path: string;
  allowWrite: boolean;
}

export interface AllowlistRule {
  id: string;
  program: string;
  args: string;
  note?: string;
}

export interface JobLogEntry {
  id: string;
  at: string;
  tool: string;
  summary: string;
  ok: boolean;
  detail: string;
}

export interface CommandLogEntry {
  id: string;
  at: string;
  tool: string;
  robot: string;
  task: string | null;
  mode: CommandMode;
  decision: CommandLogDecision;
  command: string;
  shell: string | null;
  cwd: string;
  envNames: string[];
  exitCode: number | null;
  durationMs: number | null;
  timedOut: boolean;
  stopped: boolean;
  outputPreview: string;
  detail: string;
}

export interface RunningCommand {
  jobId: string;
  robot: string;
  task: string | null;
  command: string;
  folder: string;
  startedAt: string;
  mode: CommandMode;
}

export interface McpServerView {
  id: string;
  name: string;
  command: string;
  args: string[];
  enabled: boolean;
}

export interface PageState {
  serverUrl: string | null;
  version: string;
  computerName: string;
  agent: {
    status: AgentStatus;
    statusText: string;
    error: string | null;
    paired: boolean;
    deviceName: string | null;
    organization: string | null;
    pairedServer: string | null;
    enabled: boolean;
    askBefore: boolean;
  };
  folders: ApprovedFolder[];
  log: JobLogEntry[];
  openAtLogin: boolean;
  commandLine: {
    mode: CommandMode;
    modeText: string;
    allowlist: AllowlistRule[];
    blocked: string[];
    maxParallel: number;
    blockWhileLocked: boolean;
    fullAccessSince: string | null;
    phrase: string;
    running: RunningCommand[];
    log: CommandLogEntry[];
    locked: boolean;
    /** The operating system's platform name ("linux", "win32", "darwin"). */
    platform: string;
  };
  mcpServers: McpServerView[];
}

export interface FolderChange {
  label?: string;
  allowWrite?: boolean;
}

/** A new approved rule has no id yet; the handler gives it one. */
export type NewRule = Omit<AllowlistRule, 'id'> & { id?: string };

export type CommandSettingsChange =
  | { allowlist: NewRule[] }
  | { blocked: string[] }
  | { resetBlocked: true }
  | { blockWhileLocked: boolean }
  | { maxParallel: 1 | 2 };

/** `zud`: each method one request on its channel; a refused request rejects with the reason. */
export interface ZudBridge {
  getState(): Promise<PageState>;
  checkServer(address: string): Promise<ServerCheck>;
  connect(address: string): Promise<ServerCheck>;
  /** `ok` alone when no server is set (the setup page is loaded). */
  retry(): Promise<ServerCheck | { ok: true }>;
  changeServer(): Promise<true>;
  pair(code: string, name: string): Promise<PairResult>;
  unpair(): Promise<true>;
  setRobotWork(on: boolean): Promise<true>;
  setAskBefore(on: boolean): Promise<true>;
  /** A cancelled picker answers `ok` false without a message. */
  addFolder(): Promise<ActionResult>;
  updateFolder(id: string, change: FolderChange): Promise<ActionResult>;
  removeFolder(id: string): Promise<true>;
  addMcpServer(name: string, command: string, args: string | string[]): Promise<ActionResult>;
  removeMcpServer(id: string): Promise<true>;
  clearLog(): Promise<true>;
  setCommandMode(mode: CommandMode, phrase?: string): Promise<ActionResult>;
  updateCommandSettings(change: CommandSettingsChange): Promise<ActionResult>;
  /** True when a running command was stopped. */
  stopCommand(jobId: string): Promise<boolean>;
  /** The number of commands stopped. */
  emergencyStop(): Promise<number>;
  clearCommandLog(): Promise<true>;
  openDevWorkspace(): Promise<true>;
  openAttendance(): Promise<true>;
  /** Calls the listener on every "zud:changed"; answers a function that unsubscribes. */
  onChange(listener: () => void): () => void;
}

// ---------------------------------------------------------------------------
// The attendance window (`attendance`).

export type BridgeStatus = 'STOPPED' | 'NOT_PAIRED' | 'STARTING' | 'RUNNING' | 'OFFLINE';
export type BridgeProtocol = 'ZK_TCP' | 'ZK_UDP' | 'ZK_ADMS' | 'HIKVISION_ISAPI' | 'FILE_IMPORT';
export type RuntimeStatus = 'IDLE' | 'WAITING' | 'PULLING' | 'OK' | 'ERROR';

export interface PlatformAccount {
  id: string | null;
  name: string | null;
  email: string;
  organization: string | null;
}

/** What a read or a test learnt of the machine itself. */
export interface MachineInfo {
  serialNumber: string | null;
  firmware: string | null;
  model: string | null;
  deviceName: string | null;
  deviceTime: string | null;
  userCount: number | null;
  logCount: number | null;
}

export interface MachineRuntime {
  status: RuntimeStatus;
  lastPullAt: string | null;
  lastOkAt: string | null;
  lastError: string | null;
  nextRunAt: number;
  lastPulled: number;
  info: MachineInfo | null;
  /** The machine's clock minus this computer's, in seconds. */
  clockSkewSeconds: number | null;
}

export interface ColumnMapping {
  employeeColumn?: string | null;
  timeColumn?: string | null;
  dateColumn?: string | null;
  clockColumn?: string | null;
  directionColumn?: string | null;
  dayFirst?: boolean | null;
}

/** A machine as the window sees it: the server's record without its secrets, and its state here. */
export type MachineView = {
  [field: string]: unknown;
  id: string;
  name: string;
  enabled: boolean;
  protocol: BridgeProtocol | string;
  host: string | null;
  port: number | null;
  serialNumber: string | null;
  timezone: string | null;
  syncIntervalMinutes: number | null;
  syncRequestedAt: string | null;
  lastCursor: string | null;
  externalIdPrefix: string;
  file?: { pattern?: string | null; mapping?: ColumnMapping | null } | null;
} & {
  runtime: MachineRuntime | null;
  pending: number;
  cursor: string | null;
  folder: string | null;
  clearAfterSync: boolean;
  parked: string | null;
} & { hasCommKey: boolean; hasLogin: boolean };

export interface ActivityEntry {
  at: string;
  machine: string | null;
  ok: boolean;
  text: string;
}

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

export interface ScanResult {
  host: string;
  port: number;
  protocol: 'ZK_TCP' | 'ZK_UDP' | 'HIKVISION_ISAPI';
  vendor: 'ZKTeco' | 'Hikvision';
  serialNumber: string | null;
  deviceName: string | null;
  firmware: string | null;
  needsLogin: boolean;
  note: string;
}

export interface ScanView {
  running: boolean;
  done: number;
  total: number;
  results: ScanResult[];
}

export interface AttendanceWindowState {
  paired: boolean;
  deviceName: string | null;
  organization: string | null;
  server: string | null;
  robotWork: boolean;
  signedIn: boolean;
  account: PlatformAccount | null;
  timezone: string;
  bridge: BridgeSnapshot;
  protocols: readonly BridgeProtocol[];
  scan: ScanView | null;
}

export interface PullResult {
  ok: boolean;
  pulled: number;
  message: string;
}

export interface SyncNowResult {
  results: Array<{ machine: string } & PullResult>;
  pending: number;
}

export interface MachineTestResult {
  ok: boolean;
  message: string;
  info: MachineInfo | null;
}

export interface ConfirmedMachine {
  id: string;
  name: string;
  created: boolean;
}

/** A refusal with its sentence. */
export type Refused = { ok: false; message: string };

/** The machine as the add form holds it: every field's text as typed. */
export interface MachineInput {
  name: string;
  protocol: string;
  host: string;
  port: string;
  commKey: string;
  serialNumber: string;
  username: string;
  password: string;
  vendor: string;
  timezone: string;
  syncIntervalMinutes: string;
  folder: string;
}

/** Each call of `attendance`: its arguments and its answer. */
export interface AttendanceCalls {
  state: [[], AttendanceWindowState];
  refresh: [[], AttendanceWindowState];
  'open-robot': [[], true];
  'sign-in': [[email: string, password: string], { ok: true; account: PlatformAccount } | Refused];
  sync: [[machineId?: string], ({ ok: true } & SyncNowResult) | Refused];
  upload: [[], { ok: true; pending: number }];
  test: [[input: { id: string } | MachineInput], MachineTestResult | Refused];
  scan: [[], ActionResult];
  'scan-stop': [[], true];
  register: [[machines: MachineInput[]], { ok: true; machines: ConfirmedMachine[] } | Refused];
  'set-interval': [[machineId: string, minutes: number], ActionResult];
  'choose-folder': [[machineId: string | null], { ok: true; folder: string } | { ok: false }];
  'set-clear': [[machineId: string, on: boolean], ActionResult];
  'set-adms-port': [[port: number], ActionResult];
  'open-web': [[machineId: string], boolean];
}

/** `attendance`: a call by name on "zud:att-<name>"; a refused call rejects with the reason. */
export interface AttendanceBridge {
  call<K extends keyof AttendanceCalls>(
    name: K,
    ...args: AttendanceCalls[K][0]
  ): Promise<AttendanceCalls[K][1]>;
  /** Calls the listener on every "zud:attendance-changed"; answers a function that unsubscribes. */
  onChange(listener: () => void): () => void;
}
