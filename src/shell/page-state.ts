// What the own pages read of the app: built anew on every call from the
// stored settings and the live objects.
import { statusText, type AgentStatus } from '../agent/agent.js';
import type { RunningCommand } from '../agent/job-host.js';
import type { CommandLogEntry, JobLogEntry, Settings } from '../agent/settings.js';
import { FULL_ACCESS_PHRASE, modeText } from '../tools/command.js';
import type { AllowlistRule, CommandMode } from '../tools/command-records.js';
import type { ApprovedFolder } from '../tools/types.js';

/** How many log entries a page gets. */
export const PAGE_LOG_ENTRIES = 200;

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
    running: Array<Omit<RunningCommand, 'handle'>>;
    log: CommandLogEntry[];
    locked: boolean;
    platform: NodeJS.Platform;
  };
  mcpServers: Array<{
    id: string;
    name: string;
    command: string;
    args: string[];
    enabled: boolean;
  }>;
}

export interface PageStateSource {
  settings: Settings;
  version: string;
  computerName: string;
  agent: {
    status: AgentStatus;
    lastError: string | null;
    isPaired(): boolean;
    runningCommands(): Array<Omit<RunningCommand, 'handle'>>;
  };
  screenLocked: boolean;
  platform: NodeJS.Platform;
}

export function pageState(source: PageStateSource): PageState {
  const { settings, agent } = source;
  const robot = settings.robot;
  const commandLine = robot.commandLine;
  // Copies: a page's answer never aliases the live record.
  return structuredClone({
    serverUrl: settings.serverUrl,
    version: source.version,
    computerName: source.computerName,
    agent: {
      status: agent.status,
      statusText: statusText(agent.status),
      error: agent.lastError,
      paired: agent.isPaired(),
      deviceName: robot.deviceName,
      organization: robot.organization,
      pairedServer: robot.pairedServer,
      enabled: robot.enabled,
      askBefore: robot.askBeforeActions,
    },
    folders: robot.folders.map(({ id, label, path, allowWrite }) => ({
      id,
      label,
      path,
      allowWrite,
    })),
    log: robot.log.slice(0, PAGE_LOG_ENTRIES),
    openAtLogin: settings.openAtLogin,
    commandLine: {
      mode: commandLine.mode,
      modeText: modeText(commandLine.mode),
      allowlist: commandLine.allowlist,
      blocked: commandLine.blocked,
      maxParallel: commandLine.maxParallel,
      blockWhileLocked: commandLine.blockWhileLocked,
      fullAccessSince: commandLine.fullAccessSince ?? null,
      phrase: FULL_ACCESS_PHRASE,
      running: agent.runningCommands(),
      log: commandLine.log.slice(0, PAGE_LOG_ENTRIES),
      locked: source.screenLocked,
      platform: source.platform,
    },
    mcpServers: robot.mcpServers.map(({ id, name, command, args, enabled }) => ({
      id,
      name,
      command,
      args,
      enabled,
    })),
  });
}
