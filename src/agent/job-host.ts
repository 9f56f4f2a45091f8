// What a job runner needs of the robot agent, and the records both share. The agent
// implements `JobHost`; the runners take it instead of the agent class itself.
import type { CommandMode, WorkingFolder } from '../tools/command.js';
import type { McpServerEntry } from '../tools/mcp.js';
import type { ProcessHandle } from '../tools/process.js';
import type { ToolDeps, ToolResult } from '../tools/types.js';
import type { RobotJob } from './job-record.js';
import type { JobLogEntry, Settings, SettingsStore } from './settings.js';

export type AgentStatus = 'NOT_PAIRED' | 'OFF' | 'CONNECTING' | 'ONLINE' | 'WORKING' | 'OFFLINE';

export interface AgentTimings {
  heartbeatMs: number;
  /** How long the server may hold a next-job request. */
  longPollWaitMs: number;
  longPollTimeoutMs: number;
  /** An empty answer quicker than this is followed by a pause. */
  quickAnswerMs: number;
  quickPauseMs: number;
  backoffStartMs: number;
  backoffMaxMs: number;
  requestTimeoutMs: number;
  reportTimeoutMs: number;
  pairTimeoutMs: number;
}

export interface AgentOptions {
  store: SettingsStore;
  deps: ToolDeps;
  notify(title: string, body: string): void;
  confirm(title: string, detail: string): Promise<boolean>;
  confirmCommand?(prompt: CommandPrompt): Promise<boolean>;
  isLocked?(): boolean;
  dev?: DevJobRunner;
  attendance?: AttendanceSync;
  headless?: boolean;
  /** Real timings unless a test gives shorter ones. */
  timings?: Partial<AgentTimings>;
  now?: () => number;
}

export interface AgentEvents extends Record<string, unknown> {
  status: AgentStatus;
  job: JobLogEntry;
  command: undefined;
}

export interface CommandPrompt {
  robot: string;
  task: string | null;
  command: string;
  shell: string | null;
  folder: string;
  timeoutSeconds: number;
  envNames: string[];
  reason: string;
  blockedBy: string | null;
  mode: CommandMode;
  script: string | null;
  /** What the command gets on its standard input, whole; never logged. */
  stdin: string | null;
  /** The extra environment variables with their values, for the question only; never logged. */
  env: Record<string, string>;
}

export interface RunningCommand {
  jobId: string;
  robot: string;
  task: string | null;
  command: string;
  folder: string;
  startedAt: string;
  mode: CommandMode;
  /** Never shown outside the agent. */
  handle: ProcessHandle | null;
}

/** What the agent uses of the developer-project runner. */
export interface DevJobRunner {
  run(job: RobotJob): Promise<ToolResult>;
  workingFolder(job: RobotJob): WorkingFolder | Promise<WorkingFolder>;
}

export interface AttendanceSyncResult {
  results: Array<{ machine: string; message: string }>;
  pending: number;
}

/** What the agent uses of the attendance bridge. */
export interface AttendanceSync {
  syncNow(deviceId?: string): Promise<AttendanceSyncResult>;
}

/** The agent as the job runners see it. */
export interface JobHost {
  readonly options: AgentOptions;
  /** Running robot commands by job id, in start order. */
  readonly commandTable: Map<string, RunningCommand>;
  readonly store: SettingsStore;
  readonly deps: ToolDeps;
  readonly settings: Settings;
  isoNow(): string;
  announce<K extends keyof AgentEvents>(event: K, value: AgentEvents[K]): void;
  setStatus(status: AgentStatus, error?: string | null): void;
  heartbeat(): Promise<void>;
  idle(job?: RobotJob): void;
  mcpServers(): McpServerEntry[];
  report(job: RobotJob, ok: boolean, output: unknown, detail: string): Promise<string | null>;
}
