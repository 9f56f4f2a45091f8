// The records of the command line, apart from the rules that work on them, so
// the process runner can use them without pulling in the decision.

/** The shells a robot may name, in the order they are offered. */
export const SHELLS = ['powershell', 'pwsh', 'cmd', 'bash', 'sh', 'zsh'] as const;
export type Shell = (typeof SHELLS)[number];

export const COMMAND_MODES = ['OFF', 'ASK', 'AUTO', 'FULL'] as const;
export type CommandMode = (typeof COMMAND_MODES)[number];

/** The shell a command or script uses when the request names none. */
export function defaultShell(platform: NodeJS.Platform = process.platform): Shell {
  if (platform === 'win32') return 'powershell';
  if (platform === 'darwin') return 'zsh';
  return 'bash';
}

/** An approved command. */
export interface AllowlistRule {
  /** At most 40 characters, unique in the list. */
  id: string;
  /** A bare program name or a full path, 1 to 260 characters. */
  program: string;
  /** Argument pattern with white space folded: empty means none, "*" any. */
  args: string;
  note?: string;
}

/**
 * The computer's command-line settings. The log's entries are written and
 * typed by the agent; this layer keeps them as stored.
 */
export interface CommandSettings<LogEntry = unknown> {
  mode: CommandMode;
  allowlist: AllowlistRule[];
  blocked: string[];
  maxParallel: 1 | 2;
  blockWhileLocked: boolean;
  fullAccessSince: string | null;
  log: LogEntry[];
}

/** A robot's command request after checking; made only by `parseCommandRequest`. */
export interface CommandRequest {
  tool: 'device.run_command' | 'device.run_script';
  program: string | null;
  args: string[];
  command: string | null;
  script: string | null;
  shell: Shell | null;
  folder: string | null;
  path: string;
  cwd: string | null;
  timeoutMs: number;
  env: Record<string, string>;
  stdin: string | null;
  maxOutputBytes: number;
}

export type CommandAction = 'refuse' | 'ask' | 'run';

export interface CommandDecision {
  action: CommandAction;
  /** A finished sentence: the job's error, the dialog's explanation or the log's. */
  reason: string;
  /** The blocked pattern, as stored, that made the decision ask. */
  blockedBy: string | null;
}

export interface WorkingFolder {
  /** The absolute folder the process starts in. */
  dir: string;
  /** How dialogs and logs name it. */
  label: string;
}
