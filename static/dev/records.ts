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
