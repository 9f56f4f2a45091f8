// The developer window's state record, built afresh on every call from the
// stored settings and the live objects.
import type { RobotDevRunner } from '../agent/dev-runner.js';
import type {
  CustomCommand,
  DevProject,
  PlatformAccount,
  SettingsStore,
} from '../agent/settings.js';
import { modeText, type CommandMode } from '../tools/command.js';
import type { PlatformClient } from './platform-client.js';
import type { SyncClient, SyncState } from './sync.js';
import type { DevWorkspace } from './workspace.js';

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
  platform: NodeJS.Platform;
  pendingChanges: number;
}

/** The types of the "zud:dev-event" push. */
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

export interface DevStateSources {
  store: SettingsStore;
  platform: PlatformClient;
  workspace: DevWorkspace;
  sync: SyncClient | undefined;
  runner: RobotDevRunner;
  isPaired(): boolean;
  os: NodeJS.Platform;
}

export function devState(sources: DevStateSources): DevWindowState {
  const { store, platform, workspace, sync, runner } = sources;
  const settings = store.get();
  const mode = settings.robot.commandLine.mode;
  return {
    serverUrl: settings.serverUrl,
    account: platform.account(),
    signedIn: platform.signedIn(),
    projects: workspace.projects(),
    activeProjectId: workspace.activeProject()?.id ?? null,
    model: settings.dev.model,
    mcpEnabled: settings.dev.mcpEnabled,
    mcpConfigured: platform.mcpToken() !== undefined,
    customCommands: settings.dev.customCommands.map((command) => ({ ...command })),
    paired: sources.isPaired(),
    deviceName: settings.robot.deviceName,
    commandMode: mode,
    commandModeText: modeText(mode),
    sync: {
      state: sync?.state ?? 'OFF',
      error: sync?.lastError ?? null,
      unread: sync?.unread ?? 0,
    },
    platform: sources.os,
    pendingChanges: runner.pending().length,
  };
}
