// The settings commands of the headless command line, applied to a runtime: by the
// running service for its control folder, or here when no service runs.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { MAX_ALLOWLIST, cleanRule, modeText } from '../tools/command.js';
import type { CommandMode } from '../tools/command-records.js';
import { MAX_MCP_SERVERS } from '../tools/mcp.js';
import type { ParsedArgs } from './args.js';
import { runningPid, type ControlRequest, type HeadlessRuntime } from './headless.js';
import { HeadlessError, errorCode } from './home.js';
import { parseServerAddress } from './server-url.js';
import { MAX_DEV_PROJECTS, type SettingsStore } from './settings.js';
import { AGENT_VERSION } from './version.js';

const ASK_ON_HEADLESS =
  'Ask mode needs a person at the screen. On a headless computer use AUTO (allowlisted commands) or FULL.';
const BAD_SERVER =
  'Give the server address as an http or https address without a user name or password, such as https://zud.example.org';

/** What the status lines need of an agent: its status text. */
export interface StatusAgent {
  statusText(): string;
}

/** The eight status lines; `agent` adds its status to the pairing line. */
export function statusLines(
  store: SettingsStore,
  agent: StatusAgent | undefined,
  home: string,
): string[] {
  const settings = store.get();
  const robot = settings.robot;
  const commandLine = robot.commandLine;
  const pid = runningPid(home);
  let paired = robot.deviceName ? `${robot.deviceName} · ${robot.organization ?? ''}` : 'no';
  if (agent) paired += ` · ${agent.statusText()}`;
  const since = commandLine.fullAccessSince ? ` (since ${commandLine.fullAccessSince})` : '';
  const folders = robot.folders.map((folder) => folder.label + (folder.allowWrite ? '(rw)' : ''));
  const projects = settings.dev.projects.map((project) => project.key);
  return [
    `Quessar agent ${AGENT_VERSION} (${process.platform}/${process.arch}) — home ${home}`,
    pid === undefined ? 'Agent process: not running' : `Agent process: running (pid ${pid})`,
    `Server: ${robot.pairedServer || settings.serverUrl || '—'}`,
    `Paired: ${paired}`,
    `Robot work: ${robot.enabled ? 'on' : 'off'}`,
    `Command line: ${modeText(commandLine.mode)}${since} · allowlist ${commandLine.allowlist.length} · blocked ${commandLine.blocked.length}`,
    `Folders: ${folders.length > 0 ? folders.join(', ') : 'none'}`,
    `Projects: ${projects.length > 0 ? projects.join(', ') : 'none'}`,
  ];
}

/**
 * Paths of "folder add" and "project add" made absolute against this process's
 * working folder: the service runs elsewhere ("/" under a service manager), so
 * a relative path must never reach it.
 */
export function withAbsolutePaths(parsed: ParsedArgs, cwd: string): ParsedArgs {
  const [first, , third] = parsed.args;
  const hasPath = (parsed.op === 'folder' || parsed.op === 'project') && first === 'add';
  if (!hasPath || third === undefined || third === '') return parsed;
  const args = [...parsed.args];
  args[2] = resolve(cwd, third);
  return { ...parsed, args };
}

/** Server addresses the agent will talk to: http or https, without credentials. */
export function serverAddressProblem(address: string): string | undefined {
  return parseServerAddress(address) === undefined ? BAD_SERVER : undefined;
}

export function usage(text: string): HeadlessError {
  return new HeadlessError(text, 'USAGE');
}

async function save(runtime: HeadlessRuntime): Promise<void> {
  await runtime.store.saveNow();
}

function heartbeat(runtime: HeadlessRuntime): void {
  void runtime.agent.heartbeat();
}

/** An existing folder at an absolute path, or fails with the sentence. */
async function existingFolder(path: string | undefined, usageText: string): Promise<string> {
  if (path === undefined || path === '') throw usage(usageText);
  if (!isAbsolute(path)) {
    throw new HeadlessError(`${path} is not an absolute path; give the folder's full path`);
  }
  const absolute = resolve(path);
  try {
    if ((await stat(absolute)).isDirectory()) return absolute;
  } catch (error) {
    const code = errorCode(error);
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
  throw new HeadlessError(`${absolute} is not a folder`);
}

function sameText(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Applies one settings command to the runtime and gives the text to print. */
export async function applyControl(
  request: ControlRequest,
  runtime: HeadlessRuntime,
): Promise<string> {
  const [first, second, third] = request.args;
  switch (request.op) {
    case 'mode':
      return setMode(request, runtime);
    case 'folder':
      return folderCommand(request, runtime);
    case 'project':
      return projectCommand(request, runtime);
    case 'auto-apply':
      return autoApply(first, second, third, runtime);
    case 'changes':
      return changesCommand(first, second, runtime);
    case 'allow':
      return allowCommand(request, runtime);
    case 'mcp':
      return mcpCommand(request, runtime);
    case 'enable':
    case 'disable':
      runtime.agent.setEnabled(request.op === 'enable');
      await save(runtime);
      return request.op === 'enable' ? 'Robot work on' : 'Robot work off';
    case 'stop-all': {
      const count = runtime.agent.emergencyStop();
      return `Emergency stop: running commands killed, command line off (${count} stopped)`;
    }
    case 'unpair':
      runtime.agent.unpair('Unpaired from the command line');
      await save(runtime);
      return 'Unpaired';
    default:
      throw new HeadlessError(`Unknown command ${request.op}`);
  }
}

function setMode(request: ControlRequest, runtime: HeadlessRuntime): string {
  const word = (request.args[0] ?? '').toUpperCase();
  if (word === 'ASK') throw new HeadlessError(ASK_ON_HEADLESS);
  if (word !== 'OFF' && word !== 'AUTO' && word !== 'FULL')
    throw usage('Use: mode off | auto | full');
  const confirm = request.flags['confirm'];
  const problem = runtime.agent.setCommandMode(
    word,
    typeof confirm === 'string' ? confirm : undefined,
  );
  if (problem) throw new HeadlessError(problem);
  return `Command line: ${modeText(word as CommandMode)}`;
}

async function folderCommand(request: ControlRequest, runtime: HeadlessRuntime): Promise<string> {
  const [action, label, path] = request.args;
  const { store } = runtime;
  if (action === 'add') {
    const folderUsage = 'Use: folder add <label> <path> [--write]';
    if (!label) throw usage(folderUsage);
    const absolute = await existingFolder(path, folderUsage);
    const allowWrite = request.flags['write'] === true;
    store.update((settings) => {
      const robot = settings.robot;
      robot.folders = robot.folders.filter((folder) => !sameText(folder.label, label));
      robot.folders.push({ id: randomUUID(), label, path: absolute, allowWrite });
    });
    await save(runtime);
    heartbeat(runtime);
    const access = allowWrite ? ' (robots may save files)' : ' (read only)';
    return `Approved folder "${label}" → ${absolute}${access}`;
  }
  if (action === 'remove') {
    const name = label ?? '';
    store.update((settings) => {
      const robot = settings.robot;
      robot.folders = robot.folders.filter((folder) => !sameText(folder.label, name));
    });
    await save(runtime);
    heartbeat(runtime);
    return `Removed folder "${name}"`;
  }
  const folders = store.get().robot.folders;
  if (folders.length === 0) return 'No approved folders';
  return folders
    .map((folder) =>
      [folder.label, folder.path, folder.allowWrite ? 'read+write' : 'read'].join('\t'),
    )
    .join('\n');
}

async function projectCommand(request: ControlRequest, runtime: HeadlessRuntime): Promise<string> {
  const [action, name, path] = request.args;
  const { store } = runtime;
  if (action === 'add') {
    const projectUsage = 'Use: project add <name> <path>';
    if (!name || !path) throw usage(projectUsage);
    const absolute = await existingFolder(path, projectUsage);
    const { realpath } = await import('node:fs/promises');
    const { projectKey } = await import('../tools/project.js');
    const key = projectKey(await realpath(absolute));
    const kept = store
      .get()
      .dev.projects.filter((project) => project.key !== key && project.name !== name);
    if (kept.length >= MAX_DEV_PROJECTS) {
      throw new HeadlessError(
        `This computer keeps at most ${MAX_DEV_PROJECTS} projects; remove one before adding another`,
      );
    }
    store.update((settings) => {
      settings.dev.projects = [
        ...kept,
        {
          id: randomUUID(),
          key,
          name,
          path: absolute,
          openedAt: new Date().toISOString(),
          serverId: null,
          allowedRobotIds: [],
          autoApplyRobotIds: [],
        },
      ];
    });
    await save(runtime);
    const synced = await runtime.dev.syncProjects();
    return (
      `Project "${name}" → ${absolute}. ` +
      (synced
        ? 'Registered with the workspace: allow robots for it under AI Tarnevold → Computers → Projects.'
        : 'It registers with the workspace once the agent is paired and online.')
    );
  }
  if (action === 'remove') {
    const which = name ?? '';
    store.update((settings) => {
      settings.dev.projects = settings.dev.projects.filter(
        (project) => project.name !== which && project.key !== which,
      );
    });
    await save(runtime);
    await runtime.dev.syncProjects();
    return `Removed project ${which}`;
  }
  const projects = store.get().dev.projects;
  if (projects.length === 0) return 'No projects';
  return projects
    .map((project) =>
      [
        project.key,
        project.path,
        `robots allowed: ${project.allowedRobotIds.length}`,
        `auto-apply: ${project.autoApplyRobotIds.length}`,
      ].join('\t'),
    )
    .join('\n');
}

async function autoApply(
  which: string | undefined,
  robotId: string | undefined,
  onOff: string | undefined,
  runtime: HeadlessRuntime,
): Promise<string> {
  const dev = runtime.dev;
  await dev.syncProjects();
  const project = runtime.store
    .get()
    .dev.projects.find((item) => item.key === which || item.name === which);
  if (!project || !robotId || (onOff !== 'on' && onOff !== 'off')) {
    throw usage('Use: auto-apply <project> <robotId> on|off');
  }
  const enabled = onOff === 'on';
  if (enabled && !project.allowedRobotIds.includes(robotId)) {
    throw new HeadlessError(
      'That robot is not allowed in this project yet (allow it in the web app first)',
    );
  }
  const result = await dev.setAutoApply(project.id, robotId, enabled);
  if (!result.ok) throw new HeadlessError(result.message ?? 'Auto-apply could not be changed');
  return `Auto-apply ${onOff} for robot ${robotId} in ${project.key}`;
}

async function changesCommand(
  action: string | undefined,
  id: string | undefined,
  runtime: HeadlessRuntime,
): Promise<string> {
  if (action === 'accept' || action === 'reject') {
    const changeId = id ?? '';
    const result = await runtime.dev.decide(
      changeId,
      action === 'accept' ? 'ACCEPTED' : 'REJECTED',
    );
    if (!result.ok) throw new HeadlessError(result.message ?? 'That change was already decided');
    return `Change ${changeId} ${action === 'accept' ? 'accepted' : 'rejected'}`;
  }
  const pending = runtime.dev.pending();
  if (pending.length === 0) return 'No pending changes';
  const { filesOf } = await import('./dev-runner.js');
  return pending
    .map((change) =>
      [
        change.id,
        change.robot,
        change.projectKey,
        change.summary,
        filesOf(change)
          .map((file) => file.path)
          .join(', '),
      ].join('\t'),
    )
    .join('\n');
}

async function allowCommand(request: ControlRequest, runtime: HeadlessRuntime): Promise<string> {
  const [action, program, pattern, note] = request.args;
  const { store } = runtime;
  if (action === 'add') {
    const rule = cleanRule({ id: randomUUID(), program, args: pattern ?? '*', note });
    if (!rule) throw usage('Use: allow add <program> "<args pattern>" [note]');
    if (store.get().robot.commandLine.allowlist.length >= MAX_ALLOWLIST) {
      throw new HeadlessError(
        `This computer keeps at most ${MAX_ALLOWLIST} approved command rules; remove one before adding another`,
      );
    }
    store.update((settings) => {
      settings.robot.commandLine.allowlist.push(rule);
    });
    await save(runtime);
    heartbeat(runtime);
    return `Allowed in AUTO mode: ${rule.program} ${rule.args}`;
  }
  if (action === 'remove') {
    const id = program ?? '';
    store.update((settings) => {
      const commandLine = settings.robot.commandLine;
      commandLine.allowlist = commandLine.allowlist.filter((rule) => rule.id !== id);
    });
    await save(runtime);
    return `Removed rule ${id}`;
  }
  const rules = store.get().robot.commandLine.allowlist;
  if (rules.length === 0) return 'Allowlist is empty';
  return rules
    .map((rule) => `${rule.id}\t${rule.program} ${rule.args}${rule.note ? `\t# ${rule.note}` : ''}`)
    .join('\n');
}

async function mcpCommand(request: ControlRequest, runtime: HeadlessRuntime): Promise<string> {
  const [action, name, command, ...rest] = request.args;
  const { store } = runtime;
  if (action === 'add') {
    if (!name || !command) throw usage('Use: mcp add <name> <command> [args...]');
    const kept = store.get().robot.mcpServers.filter((server) => !sameText(server.name, name));
    if (kept.length >= MAX_MCP_SERVERS) {
      throw new HeadlessError(
        `This computer keeps at most ${MAX_MCP_SERVERS} local MCP servers; remove one before adding another`,
      );
    }
    store.update((settings) => {
      settings.robot.mcpServers = [
        ...kept,
        {
          id: randomUUID(),
          name,
          command,
          args: rest,
          cwd: null,
          enabled: true,
          addedAt: new Date().toISOString(),
        },
      ];
    });
    await save(runtime);
    heartbeat(runtime);
    return `Local MCP server "${name}" registered (${[command, ...rest].join(' ')}). Robots can use it only with command-line access on; calls run without asking only in Full access.`;
  }
  if (action === 'remove') {
    const which = name ?? '';
    store.update((settings) => {
      settings.robot.mcpServers = settings.robot.mcpServers.filter(
        (server) => server.name !== which,
      );
    });
    await save(runtime);
    heartbeat(runtime);
    return `Removed MCP server ${which}`;
  }
  const servers = store.get().robot.mcpServers;
  if (servers.length === 0) return 'No local MCP servers';
  return servers
    .map((server) =>
      [
        server.name,
        [server.command, ...server.args].join(' '),
        server.enabled ? 'enabled' : 'disabled',
      ].join('\t'),
    )
    .join('\n');
}
