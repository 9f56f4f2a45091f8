// The core handlers of the own-page bridge: server, pairing, robot work,
// approved folders, local MCP servers and command-line settings. Only these,
// that is the person at this computer, change the consent settings.
import { randomUUID } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { PairResult, RobotAgent } from '../agent/agent.js';
import { sameOrigin, type ServerCheck } from '../agent/server-url.js';
import type { SettingsStore } from '../agent/settings.js';
import type { MonitorStatusModule, MonitorStatusView } from '../monitor/status-ui.js';
import { MAX_MCP_SERVERS } from '../tools/mcp.js';
import { asText, type BridgeSender, type Handle } from './bridge.js';
import {
  checkCommandSettings,
  checkMcpServer,
  folderLabelProblem,
  isSameFolder,
  proposeFolderLabel,
} from './handler-rules.js';
import type { PageState } from './page-state.js';
import type { WebWindow } from './platform/platform.js';

export const FOLDER_ALREADY_APPROVED = 'That folder is already approved';
export const TOO_MANY_MCP_SERVERS = `This computer keeps at most ${MAX_MCP_SERVERS} local MCP servers; remove one before adding another`;
export const MONITOR_MISSING = 'Activity monitoring is not available in this version of the app.';
export const FOLDER_PICKER_TITLE = 'Choose a folder robots may use';

/** An own-page answer that can refuse. */
export type ActionResult = { ok: true } | { ok: false; message?: string };

export type { MonitorStatusModule };

/** What the core handlers need of the desktop process. */
export interface CoreHost {
  readonly store: SettingsStore;
  readonly agent: RobotAgent;
  readonly platform: NodeJS.Platform;
  readonly monitor: MonitorStatusModule | undefined;
  lastAppUrl: string | undefined;
  now(): number;
  hostname(): string;
  pageState(): PageState;
  checkServer(address: string): Promise<ServerCheck>;
  pickFolder(title: string, owner: WebWindow): Promise<string | undefined>;
  notify(title: string, body: string): void;
  broadcast(): void;
  emergencyStop(): number;
  mainWindow(): WebWindow | undefined;
  staticPage(name: string, query?: Record<string, string>): string;
  /** The stored server changed: the permission grant and the menu follow it. */
  serverChanged(): void;
  changeServer(): void;
  rememberMonitor(view: MonitorStatusView): void;
  openRobotWindow(): void;
  openAttendanceWindow(): void;
  openDevWindow(): void;
}

/** Loads an address into the main window without waiting; a failure shows on its own. */
function loadInMain(host: CoreHost, url: string): void {
  void host
    .mainWindow()
    ?.load(url)
    .catch(() => undefined);
}

async function realOrResolved(path: string): Promise<string> {
  return realpath(path).catch(() => resolve(path));
}

async function connect(host: CoreHost, address: unknown): Promise<ServerCheck> {
  const check = await host.checkServer(asText(address));
  if (!check.ok) return check;
  const { store } = host;
  const isOther = check.url !== store.get().serverUrl;
  store.update((settings) => {
    settings.serverUrl = check.url;
  });
  await store.saveNow();
  if (isOther) {
    host.lastAppUrl = undefined;
    // A pairing with the old server no longer counts; the agent says so.
    host.agent.restart();
  }
  host.serverChanged();
  host.broadcast();
  // Once the answer has gone to the page, so the person reads "Connected"
  // before the web app takes the page's place.
  setTimeout(() => loadInMain(host, check.url), 0);
  return { ok: true, url: check.url, version: check.version };
}

async function retry(host: CoreHost): Promise<ServerCheck | { ok: true }> {
  const server = host.store.get().serverUrl;
  if (!server) {
    await host
      .mainWindow()
      ?.load(host.staticPage('setup'))
      .catch(() => undefined);
    return { ok: true };
  }
  const check = await host.checkServer(server);
  if (check.ok) {
    const last = host.lastAppUrl;
    loadInMain(host, last !== undefined && sameOrigin(last, server) ? last : server);
  }
  return check;
}

async function pair(host: CoreHost, code: unknown, name: unknown): Promise<PairResult> {
  const computerName = asText(name).trim() || host.hostname();
  const result = await host.agent.pair(asText(code), computerName);
  host.broadcast();
  if (result.ok) {
    const withWhom = result.organization ? ` with ${result.organization}` : '';
    host.notify('Robot work is on', `This computer is paired${withWhom}.`);
  }
  return result;
}

function heartbeat(host: CoreHost): void {
  void host.agent.heartbeat().catch(() => undefined);
}

async function addFolder(host: CoreHost, sender: BridgeSender): Promise<ActionResult> {
  const picked = await host.pickFolder(FOLDER_PICKER_TITLE, sender.window);
  if (!picked) return { ok: false };
  const path = resolve(picked);
  const real = await realOrResolved(path);
  const folders = host.store.get().robot.folders;
  for (const folder of folders) {
    if (isSameFolder(await realOrResolved(folder.path), real, host.platform)) {
      return { ok: false, message: FOLDER_ALREADY_APPROVED };
    }
  }
  host.store.update((settings) => {
    const approved = settings.robot.folders;
    approved.push({
      id: `f${host.now().toString(36)}`,
      label: proposeFolderLabel(path, approved),
      path,
      allowWrite: false,
    });
  });
  heartbeat(host);
  host.broadcast();
  return { ok: true };
}

function updateFolder(host: CoreHost, id: unknown, change: unknown): ActionResult {
  const folderId = asText(id);
  const record = (typeof change === 'object' && change !== null ? change : {}) as {
    label?: unknown;
    allowWrite?: unknown;
  };
  const { label, allowWrite } = record;
  if (typeof label === 'string') {
    const message = folderLabelProblem(label, host.store.get().robot.folders, folderId);
    if (message) return { ok: false, message };
  }
  host.store.update((settings) => {
    const folder = settings.robot.folders.find((candidate) => candidate.id === folderId);
    if (!folder) return;
    if (typeof label === 'string') folder.label = label.trim();
    if (typeof allowWrite === 'boolean') folder.allowWrite = allowWrite;
  });
  heartbeat(host);
  host.broadcast();
  return { ok: true };
}

async function addMcpServer(
  host: CoreHost,
  name: unknown,
  command: unknown,
  args: unknown,
): Promise<ActionResult> {
  const checked = checkMcpServer(name, command, args);
  if (!checked.ok) return checked;
  const server = checked.value;
  const lower = server.name.toLowerCase();
  const kept = host.store
    .get()
    .robot.mcpServers.filter((entry) => entry.name.toLowerCase() !== lower);
  // The stored list keeps this many; one more would be dropped at the next start.
  if (kept.length >= MAX_MCP_SERVERS) return { ok: false, message: TOO_MANY_MCP_SERVERS };
  host.store.update((settings) => {
    settings.robot.mcpServers = [
      ...settings.robot.mcpServers.filter((entry) => entry.name.toLowerCase() !== lower),
      {
        id: randomUUID(),
        ...server,
        cwd: null,
        enabled: true,
        addedAt: new Date(host.now()).toISOString(),
      },
    ];
  });
  await host.store.saveNow();
  heartbeat(host);
  host.broadcast();
  return { ok: true };
}

/** Registers the core handlers, in their order. */
export function registerCoreHandlers(handle: Handle, host: CoreHost): void {
  const { store, agent } = host;
  const changed = <T>(answer: T): T => {
    host.broadcast();
    return answer;
  };
  handle('get-state', () => host.pageState());
  handle('monitor-status', async () => {
    if (!host.monitor) throw new Error(MONITOR_MISSING);
    const view = await host.monitor.monitorView();
    host.rememberMonitor(view);
    return view;
  });
  handle('monitor-ack', async () => {
    if (!host.monitor) throw new Error(MONITOR_MISSING);
    return host.monitor.acknowledgeMonitorNotice();
  });
  handle('check-server', (_sender, address) => host.checkServer(asText(address)));
  handle('connect', (_sender, address) => connect(host, address));
  handle('retry', () => retry(host));
  handle('change-server', () => {
    host.changeServer();
    return true;
  });
  handle('pair', (_sender, code, name) => pair(host, code, name));
  handle('unpair', () => {
    agent.unpair();
    return changed(true);
  });
  handle('set-robot-work', (_sender, on) => {
    agent.setEnabled(on === true);
    return changed(true);
  });
  handle('set-ask-before', (_sender, on) => {
    store.update((settings) => {
      settings.robot.askBeforeActions = on === true;
    });
    return changed(true);
  });
  handle('add-mcp', (_sender, name, command, args) => addMcpServer(host, name, command, args));
  handle('remove-mcp', async (_sender, id) => {
    const serverId = asText(id);
    store.update((settings) => {
      settings.robot.mcpServers = settings.robot.mcpServers.filter(
        (entry) => entry.id !== serverId,
      );
    });
    await store.saveNow();
    heartbeat(host);
    return changed(true);
  });
  handle('add-folder', (sender) => addFolder(host, sender));
  handle('update-folder', (_sender, id, change) => updateFolder(host, id, change));
  handle('remove-folder', (_sender, id) => {
    const folderId = asText(id);
    store.update((settings) => {
      settings.robot.folders = settings.robot.folders.filter((folder) => folder.id !== folderId);
    });
    heartbeat(host);
    return changed(true);
  });
  handle('clear-log', () => {
    store.update((settings) => {
      settings.robot.log = [];
    });
    return changed(true);
  });
  handle('set-command-mode', (_sender, mode, phrase): ActionResult => {
    const problem = agent.setCommandMode(mode, phrase);
    if (!problem && mode === 'FULL') {
      host.notify(
        'Full command-line access is ON',
        'Robots can now run any command on this computer. Use Emergency stop in the tray to turn it off.',
      );
    }
    return changed(problem ? { ok: false, message: problem } : { ok: true });
  });
  handle('update-command-settings', async (_sender, change): Promise<ActionResult> => {
    const checked = checkCommandSettings(change);
    if (!checked.ok) return checked;
    store.update(checked.value);
    await store.saveNow();
    heartbeat(host);
    return changed({ ok: true });
  });
  handle('stop-command', (_sender, jobId) => changed(agent.stopCommand(asText(jobId))));
  handle('emergency-stop', () => host.emergencyStop());
  handle('clear-command-log', () => {
    store.update((settings) => {
      settings.robot.commandLine.log = [];
    });
    return changed(true);
  });
  handle('open-dev', () => {
    host.openDevWindow();
    return true;
  });
  handle('open-attendance', () => {
    host.openAttendanceWindow();
    return true;
  });
  handle('att-open-robot', () => {
    host.openRobotWindow();
    return true;
  });
}
