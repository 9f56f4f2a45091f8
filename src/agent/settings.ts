import { readFileSync, renameSync } from 'node:fs';
import {
  defaultCommandSettings,
  MAX_COMMAND_LOG,
  normalizeCommandSettings,
  type CommandMode,
  type CommandSettings,
} from '../tools/command.js';
import type { FileChange } from '../tools/edits.js';
import { normalizeMcpServers, type McpServerEntry } from '../tools/mcp.js';
import { writeFileAtomic, writeFileAtomicSync } from '../tools/atomic-file.js';
import type { ApprovedFolder } from '../tools/types.js';
import { errorCode, isRecord } from '../tools/values.js';

export const MAX_LOG_ENTRIES = 300;
export const MAX_DEV_CHANGES = 100;
export const MAX_DEV_PROJECTS = 50;
export const MAX_CUSTOM_COMMANDS = 50;
export const SAVE_DELAY_MS = 400;

// The shell and the developer workspace sit above this layer and keep these
// records in the settings, so their stored shapes are declared here.

/** The main window's bounds; `x` and `y` appear once the window was moved or sized. */
export interface WindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

/** The person signed in to the developer workspace. */
export interface PlatformAccount {
  id: string | null;
  name: string | null;
  email: string;
  organization: string | null;
}

/** A saved command line of the developer window's Run view. */
export interface CustomCommand {
  id: string;
  label: string;
  command: string;
}

/** A developer project open on this computer. `path` is never sent to the server. */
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

export type RobotChangeStatus = 'PENDING' | 'ACCEPTED' | 'REJECTED' | 'FAILED';

/** A robot's proposed code change kept for review. */
export interface RobotChange {
  id: string;
  projectKey: string;
  robotId: string;
  robot: string;
  taskId: string | null;
  jobId: string;
  summary: string;
  createdAt: string;
  files: FileChange[];
  status: RobotChangeStatus;
  detail?: string;
}

/** One line of the job log. */
export interface JobLogEntry {
  id: string;
  at: string;
  tool: string;
  summary: string;
  ok: boolean;
  detail: string;
}

export type CommandLogDecision = 'refused' | 'declined' | 'allowed' | 'ran' | 'failed';

/** One line of the command log. Values of environment variables are never kept. */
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

/** Keeps a token unreadable in the settings file. */
export interface SecretBox {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  /** Fails on bytes it cannot open. */
  decryptString(bytes: Buffer): string;
}

export interface RobotSettings {
  enabled: boolean;
  token: string | null;
  tokenEncrypted: boolean;
  deviceId: string | null;
  deviceName: string | null;
  organization: string | null;
  pairedServer: string | null;
  askBeforeActions: boolean;
  folders: ApprovedFolder[];
  log: JobLogEntry[];
  commandLine: CommandSettings<CommandLogEntry>;
  mcpServers: McpServerEntry[];
}

export interface DevSettings {
  token: string | null;
  tokenEncrypted: boolean;
  tokenServer: string | null;
  account: PlatformAccount | null;
  projects: DevProject[];
  activeProjectId: string | null;
  model: string | null;
  syncCursor: string | null;
  changes: RobotChange[];
  customCommands: CustomCommand[];
  mcpEnabled: boolean;
  mcpToken: string | null;
  mcpTokenEncrypted: boolean;
  /** The server the MCP token was given for; it is sent to that server only. */
  mcpTokenServer: string | null;
}

/** The one persisted record of an installation. Unknown top-level fields survive. */
export interface Settings {
  serverUrl: string | null;
  window: WindowBounds;
  openAtLogin: boolean;
  robot: RobotSettings;
  dev: DevSettings;
  closeToTrayNoticeShown: boolean;
}

export function defaultDevSettings(): DevSettings {
  return {
    token: null,
    tokenEncrypted: false,
    tokenServer: null,
    account: null,
    projects: [],
    activeProjectId: null,
    model: null,
    syncCursor: null,
    changes: [],
    customCommands: [],
    mcpEnabled: false,
    mcpToken: null,
    mcpTokenEncrypted: false,
    mcpTokenServer: null,
  };
}

export function defaultSettings(): Settings {
  return {
    serverUrl: null,
    window: { width: 1360, height: 860, maximized: false },
    openAtLogin: false,
    robot: {
      enabled: true,
      token: null,
      tokenEncrypted: false,
      deviceId: null,
      deviceName: null,
      organization: null,
      pairedServer: null,
      askBeforeActions: false,
      folders: [],
      log: [],
      commandLine: defaultCommandSettings() as CommandSettings<CommandLogEntry>,
      mcpServers: [],
    },
    dev: defaultDevSettings(),
    closeToTrayNoticeShown: false,
  };
}

const SYNC_CURSOR = /^[0-9]{1,20}$/;

/** A stored developer section repaired into `DevSettings`; other stored fields are dropped. */
export function normalizeDev(value: unknown): DevSettings {
  if (!isRecord(value)) return defaultDevSettings();
  return {
    token: textOrNull(value.token),
    tokenEncrypted: value.tokenEncrypted === true,
    tokenServer: textOrNull(value.tokenServer),
    account: isRecord(value.account) ? (value.account as unknown as PlatformAccount) : null,
    projects: Array.isArray(value.projects)
      ? value.projects.filter(isStoredProject).map(repairProject).slice(0, MAX_DEV_PROJECTS)
      : [],
    activeProjectId: textOrNull(value.activeProjectId),
    model: textOrNull(value.model),
    syncCursor:
      typeof value.syncCursor === 'string' && SYNC_CURSOR.test(value.syncCursor)
        ? value.syncCursor
        : null,
    changes: Array.isArray(value.changes)
      ? (value.changes.filter(isRecord).slice(0, MAX_DEV_CHANGES) as unknown as RobotChange[])
      : [],
    customCommands: Array.isArray(value.customCommands)
      ? (value.customCommands
          .filter(
            (item) =>
              isRecord(item) && typeof item.command === 'string' && typeof item.label === 'string',
          )
          .slice(0, MAX_CUSTOM_COMMANDS) as CustomCommand[])
      : [],
    mcpEnabled: value.mcpEnabled === true,
    mcpToken: textOrNull(value.mcpToken),
    mcpTokenEncrypted: value.mcpTokenEncrypted === true,
    mcpTokenServer: textOrNull(value.mcpTokenServer),
  };
}

function isStoredProject(item: unknown): item is Record<string, unknown> {
  return (
    isRecord(item) &&
    typeof item.path === 'string' &&
    typeof item.key === 'string' &&
    typeof item.id === 'string'
  );
}

function repairProject(item: Record<string, unknown>): DevProject {
  return {
    ...item,
    name: typeof item.name === 'string' ? item.name : 'Project',
    serverId: textOrNull(item.serverId),
    allowedRobotIds: textItems(item.allowedRobotIds),
    autoApplyRobotIds: textItems(item.autoApplyRobotIds),
  } as DevProject;
}

/** The stored record merged with the defaults and repaired. */
function repairSettings(stored: Record<string, unknown>): Settings {
  const defaults = defaultSettings();
  // Spreading keeps the defined fields in their order and appends unknown ones.
  const settings = { ...defaults, ...stored } as Settings;
  settings.serverUrl = textOrNull(stored.serverUrl);
  settings.openAtLogin = booleanOr(stored.openAtLogin, defaults.openAtLogin);
  settings.closeToTrayNoticeShown = booleanOr(
    stored.closeToTrayNoticeShown,
    defaults.closeToTrayNoticeShown,
  );

  const window = isRecord(stored.window) ? stored.window : {};
  settings.window = {
    ...defaults.window,
    ...window,
    width: numberOr(window.width, defaults.window.width),
    height: numberOr(window.height, defaults.window.height),
    maximized: booleanOr(window.maximized, defaults.window.maximized),
  };

  const robot = isRecord(stored.robot) ? stored.robot : {};
  const base = defaults.robot;
  settings.robot = {
    ...base,
    ...robot,
    enabled: booleanOr(robot.enabled, base.enabled),
    token: textOrNull(robot.token),
    tokenEncrypted: robot.tokenEncrypted === true,
    deviceId: textOrNull(robot.deviceId),
    deviceName: textOrNull(robot.deviceName),
    organization: textOrNull(robot.organization),
    pairedServer: textOrNull(robot.pairedServer),
    askBeforeActions: booleanOr(robot.askBeforeActions, base.askBeforeActions),
    // Only an explicit true lets robots save into a folder.
    folders: Array.isArray(robot.folders)
      ? robot.folders
          .filter(isStoredFolder)
          .map((folder) => ({ ...folder, allowWrite: folder.allowWrite === true }))
      : [],
    log: Array.isArray(robot.log)
      ? (robot.log.filter(isRecord).slice(0, MAX_LOG_ENTRIES) as unknown as JobLogEntry[])
      : [],
    // The repair keeps the command log's entries as stored.
    commandLine: normalizeCommandSettings(robot.commandLine) as CommandSettings<CommandLogEntry>,
    mcpServers: normalizeMcpServers(robot.mcpServers),
  };

  settings.dev = normalizeDev(stored.dev);
  return settings;
}

function isStoredFolder(item: unknown): item is ApprovedFolder {
  return (
    isRecord(item) &&
    typeof item.id === 'string' &&
    typeof item.label === 'string' &&
    typeof item.path === 'string'
  );
}

export interface SettingsStoreOptions {
  /** How long after the last change a delayed save runs. */
  saveDelayMs?: number;
  /** Where background failures go; the error log unless given. */
  logError?: (message: string, error?: unknown) => void;
  /** The clock that names a settings file set aside. */
  now?: () => Date;
}

const logToConsole = (message: string, error?: unknown): void => {
  if (error === undefined) console.error(message);
  else console.error(message, error);
};

/**
 * Keeps `Settings` in its JSON file. The only writer of that file in a
 * process: everyone reads the live record with `get` and changes it through
 * `update` or the token and log operations.
 */
export class SettingsStore {
  readonly file: string;
  private readonly secrets: SecretBox | undefined;
  private readonly saveDelayMs: number;
  private readonly logError: (message: string, error?: unknown) => void;
  private readonly record: Settings;
  private timer: NodeJS.Timeout | undefined;
  /** The write running now, and the one waiting for it to end. */
  private running: Promise<boolean> | undefined;
  private waiting: Promise<boolean> | undefined;
  /** Counts changes, so an older write never replaces a newer one. */
  private changeCount = 0;
  private writtenCount = -1;

  constructor(file: string, secrets?: SecretBox, options: SettingsStoreOptions = {}) {
    this.file = file;
    this.secrets = secrets;
    this.saveDelayMs = options.saveDelayMs ?? SAVE_DELAY_MS;
    this.logError = options.logError ?? logToConsole;
    this.record = SettingsStore.read(file, options);
  }

  /**
   * The record in `file`, merged with the defaults and repaired; never fails.
   * A file that is there but cannot be read or parsed is renamed aside to
   * "<file>.corrupt-<time>" first, so the person's settings can be recovered.
   */
  static read(
    file: string,
    options: Pick<SettingsStoreOptions, 'logError' | 'now'> = {},
  ): Settings {
    const logError = options.logError ?? logToConsole;
    const now = options.now ?? (() => new Date());
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') {
        setAside(file, 'could not be read', error, now(), logError);
      }
      return defaultSettings();
    }
    let stored: unknown;
    try {
      // A byte-order mark from a hand edit is not part of the record.
      stored = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch {
      // The parser's message quotes the file, which may hold a token: leave it out.
      setAside(file, 'is not valid JSON', undefined, now(), logError);
      return defaultSettings();
    }
    if (!isRecord(stored)) {
      setAside(file, 'does not hold a settings record', undefined, now(), logError);
      return defaultSettings();
    }
    return repairSettings(stored);
  }

  /** The live record. Change it only through the operations of this store. */
  get(): Settings {
    return this.record;
  }

  /** Runs `change` on the live record, then schedules a save. */
  update(change: (settings: Settings) => void): void {
    try {
      change(this.record);
    } finally {
      this.changeCount += 1;
      this.scheduleSave();
    }
  }

  /**
   * Writes the record now and cancels a scheduled save. Writes never overlap:
   * a save asked for while one runs is written after it, with the record as it
   * is then. Gives true once the record is in place, false when the failure
   * was logged (the next save tries again).
   */
  saveNow(): Promise<boolean> {
    this.cancelSchedule();
    if (this.waiting === undefined) {
      const previous = this.running ?? Promise.resolve(true);
      const next: Promise<boolean> = previous.then(() => {
        this.waiting = undefined;
        const write = this.write();
        this.running = write;
        void write.then(() => {
          if (this.running === write) this.running = undefined;
        });
        return write;
      });
      this.waiting = next;
    }
    return this.waiting;
  }

  /**
   * Writes the record before this call returns: the last save of a process
   * that is about to end. A write still running cannot put an older record
   * over this one afterwards. Gives false when the failure was logged.
   */
  saveNowSync(): boolean {
    this.cancelSchedule();
    const count = this.changeCount;
    try {
      writeFileAtomicSync(this.file, this.serialize(), { tempFile: `${this.file}.final.tmp` });
      this.writtenCount = Math.max(this.writtenCount, count);
      return true;
    } catch (error) {
      this.logError('[settings] could not save', error);
      return false;
    }
  }

  setToken(token: string | null | undefined): Promise<boolean> {
    const sealed = this.seal(token);
    this.update((settings) => {
      settings.robot.token = sealed.value;
      settings.robot.tokenEncrypted = sealed.isEncrypted;
    });
    return this.saveNow();
  }

  getToken(): string | undefined {
    return this.open(this.record.robot.token, this.record.robot.tokenEncrypted);
  }

  /** The developer sign-in token with the server it belongs to; clearing it signs the person out. */
  setDevToken(token: string | null | undefined, server?: string | null): Promise<boolean> {
    const sealed = this.seal(token);
    this.update((settings) => {
      settings.dev.token = sealed.value;
      settings.dev.tokenEncrypted = sealed.isEncrypted;
      settings.dev.tokenServer = sealed.value === null ? null : (server ?? null);
      if (sealed.value === null) settings.dev.account = null;
    });
    return this.saveNow();
  }

  getDevToken(): string | undefined {
    return this.open(this.record.dev.token, this.record.dev.tokenEncrypted);
  }

  /**
   * The platform MCP token with the server it was given for; clearing it also
   * turns the assistant's use of MCP off.
   */
  setMcpToken(token: string | null | undefined, server?: string | null): Promise<boolean> {
    const sealed = this.seal(token);
    this.update((settings) => {
      settings.dev.mcpToken = sealed.value;
      settings.dev.mcpTokenEncrypted = sealed.isEncrypted;
      settings.dev.mcpTokenServer = sealed.value === null ? null : (server ?? null);
      if (sealed.value === null) settings.dev.mcpEnabled = false;
    });
    return this.saveNow();
  }

  getMcpToken(): string | undefined {
    return this.open(this.record.dev.mcpToken, this.record.dev.mcpTokenEncrypted);
  }

  /** Puts a job-log entry first and keeps the newest `MAX_LOG_ENTRIES`. */
  addLog(entry: JobLogEntry): void {
    this.update((settings) => {
      const log = settings.robot.log;
      log.unshift(entry);
      if (log.length > MAX_LOG_ENTRIES) log.length = MAX_LOG_ENTRIES;
    });
  }

  /** Puts a command-log entry first and keeps the newest `MAX_COMMAND_LOG`. */
  addCommandLog(entry: CommandLogEntry): void {
    this.update((settings) => {
      const log = settings.robot.commandLine.log;
      log.unshift(entry);
      if (log.length > MAX_COMMAND_LOG) log.length = MAX_COMMAND_LOG;
    });
  }

  private scheduleSave(): void {
    this.cancelSchedule();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.saveNow();
    }, this.saveDelayMs);
    this.timer.unref();
  }

  private cancelSchedule(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private serialize(): string {
    return JSON.stringify(this.record, null, 2);
  }

  private async write(): Promise<boolean> {
    const count = this.changeCount;
    try {
      // Serialised when the write starts, so it carries every change made so far.
      const text = this.serialize();
      const isReplaced = await writeFileAtomic(this.file, text, {
        shouldReplace: () => this.writtenCount <= count,
      });
      if (isReplaced) this.writtenCount = Math.max(this.writtenCount, count);
      return true;
    } catch (error) {
      this.logError('[settings] could not save', error);
      return false;
    }
  }

  private seal(token: string | null | undefined): { value: string | null; isEncrypted: boolean } {
    if (typeof token !== 'string' || token === '') return { value: null, isEncrypted: false };
    const secrets = this.secrets;
    if (secrets !== undefined && isEncryptionAvailable(secrets)) {
      try {
        const sealed = Buffer.from(secrets.encryptString(token)).toString('base64');
        return { value: sealed, isEncrypted: true };
      } catch (error) {
        this.logError('[settings] could not encrypt a token; it is stored unencrypted', error);
      }
    }
    return { value: token, isEncrypted: false };
  }

  private open(value: string | null, isEncrypted: boolean): string | undefined {
    if (typeof value !== 'string' || value === '') return undefined;
    if (!isEncrypted) return value;
    if (this.secrets === undefined || !BASE64.test(value)) return undefined;
    try {
      const token = this.secrets.decryptString(Buffer.from(value, 'base64'));
      return typeof token === 'string' && token !== '' ? token : undefined;
    } catch {
      return undefined;
    }
  }
}

function isEncryptionAvailable(secrets: SecretBox): boolean {
  try {
    return secrets.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function setAside(
  file: string,
  reason: string,
  error: unknown,
  at: Date,
  logError: (message: string, error?: unknown) => void,
): void {
  // Colons are not allowed in Windows file names.
  const aside = `${file}.corrupt-${at.toISOString().replace(/[:.]/g, '-')}`;
  try {
    renameSync(file, aside);
    logError(
      `[settings] ${file} ${reason}; it was kept as ${aside} and the defaults are used`,
      error,
    );
  } catch (renameError) {
    logError(
      `[settings] ${file} ${reason} and could not be kept aside; the defaults are used`,
      renameError,
    );
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function booleanOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function textItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
}
