// The developer window's records as its page sees them. The shell's own
// types carry Node's, which the page does not have, so the page keeps this
// copy; records.test.ts holds it equal to the desktop's.

export type CommandMode = 'OFF' | 'ASK' | 'AUTO' | 'FULL';
export type SyncState = 'OFF' | 'CONNECTING' | 'LIVE' | 'RETRYING';

export interface PlatformAccount {
  id: string | null;
  name: string | null;
  email: string;
  organization: string | null;
}

export interface DevProject {
  id: string;
  key: string;
  name: string;
  path: string;
  openedAt: string;
  serverId: string | null;
  allowedRobotIds: string[];
  autoApplyRobotIds: string[];
}

export interface CustomCommand {
  id: string;
  label: string;
  command: string;
}

export interface DevWindowState {
  serverUrl: string | null;
  account: PlatformAccount | null;
  signedIn: boolean;
  projects: DevProject[];
  activeProjectId: string | null;
  model: string | null;
  mcpEnabled: boolean;
  mcpConfigured: boolean;
  customCommands: CustomCommand[];
  paired: boolean;
  deviceName: string | null;
  commandMode: CommandMode;
  commandModeText: string;
  sync: { state: SyncState; error: string | null; unread: number };
  /** "win32", "darwin", "linux" and the like. */
  platform: string;
  pendingChanges: number;
}

export type DevEventType =
  | 'state'
  | 'changes'
  | 'jobs'
  | 'sync'
  | 'open-panel'
  | 'notice'
  | 'assistant-command'
  | 'proc-data'
  | 'proc-problem'
  | 'proc-exit'
  | 'chat';

export interface Problem {
  file: string;
  line: number;
  column: number;
  severity: 'error' | 'warning';
  code: string | null;
  message: string;
  source: 'tsc' | 'eslint' | 'generic';
}

export interface FileList {
  files: string[];
  truncated: boolean;
}

export interface ProjectFile {
  path: string;
  content: string;
  bytes: number;
  truncated: boolean;
  mtimeMs: number;
}

export interface DirEntry {
  path: string;
  name: string;
  type: 'dir' | 'file';
  size?: number;
}

export interface SearchHit {
  path: string;
  line: number;
  column: number;
  text: string;
}

export interface SearchResult {
  hits: SearchHit[];
  files: number;
  truncated: boolean;
}

export interface GitFileStatus {
  path: string;
  from: string | null;
  index: string;
  worktree: string;
  untracked: boolean;
  conflicted: boolean;
  staged: boolean;
  unstaged: boolean;
  label: string;
}

export interface GitStatus {
  branch: string | null;
  upstream: string | null;
  ahead: number;
  behind: number;
  detached: boolean;
  files: GitFileStatus[];
  clean: boolean;
}

export interface GitBranch {
  name: string;
  current: boolean;
  remote: boolean;
  upstream: string | null;
}

// The assistant's chat events.
export interface ChatUsage {
  inputTokens: number;
  outputTokens: number;
  costUsd: number;
  model: string;
  billing: string;
  [field: string]: unknown;
}

export type ChatEvent =
  | { type: 'start'; requestId: string; model: string | null }
  | { type: 'delta'; text: string }
  | { type: 'done'; text: string; toolCalls: unknown[]; usage: ChatUsage }
  | { type: 'error'; code: string; message: string };

// Robot changes as the "changes" handler gives them: each file with its diff.
export type RobotChangeStatus = 'PENDING' | 'ACCEPTED' | 'REJECTED' | 'FAILED';

export interface ReviewedFile {
  path: string;
  /** Null when there was no file. */
  before: string | null;
  after: string;
  diff: string;
}

export interface ReviewedChange {
  id: string;
  projectKey: string;
  robotId: string;
  robot: string;
  taskId: string | null;
  jobId: string;
  summary: string;
  createdAt: string;
  files: ReviewedFile[];
  status: RobotChangeStatus;
  detail?: string;
}
