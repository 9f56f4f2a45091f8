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
