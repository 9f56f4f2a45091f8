// The controller behind the developer window: the projects the person opened,
// their files, Git, scripts, terminals and tasks, the robots' changes and the
// assistant. The window reaches files, processes and the network only here.
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import { Emitter, type Disposable } from '../agent/emitter.js';
import { MAX_DEV_PROJECTS, type DevProject, type RobotChange } from '../agent/settings.js';
import { filesOf } from '../agent/dev-runner.js';
import type { WorkspaceDeps as ShellWorkspaceDeps } from '../shell/subsystems.js';
import { unifiedDiff } from '../tools/diff.js';
import type { FileChange } from '../tools/edits.js';
import {
  MAX_FILE_BYTES,
  MAX_WALK_FILES,
  ProjectError,
  listDir,
  projectKey,
  readProjectFile,
  realRoot,
  searchProject,
  walkProject,
  writeProjectFile,
  type DirEntry,
  type FileList,
  type ProjectAccess,
  type ProjectFile,
  type SearchResult,
} from '../tools/project.js';
import { isRecord } from '../tools/values.js';
import { AssistantCommands } from './assistant-command.js';
import {
  AssistantOperations,
  UNKNOWN_PROJECT_ID,
  type AssistantEvents,
  type ProposalDecision,
  type ToolCallResult,
} from './assistant-ops.js';
import { type AssistantTool } from './assistant.js';
import { asText } from '../tools/values.js';
import { createEntry, deleteEntry, renameEntry, type EntryType } from './entries.js';
import { gitCall, type GitCallResult } from './git-actions.js';
import type { PlatformClient } from './platform-client.js';
import type { Processes, TaskInfo, TerminalInfo } from './processes.js';

export { UNKNOWN_PROJECT_ID } from './assistant-ops.js';

export const WORKSPACE_TEXT = {
  tooManyProjects: `Close a project first (up to ${MAX_DEV_PROJECTS} can be open)`,
  badScript: 'That script name is not valid',
  typeCommand: 'Type a command',
} as const;

export const SEARCH_HIT_LIMIT = 1000;
export const MAX_PACKAGE_BYTES = 1_000_000;
export const MAX_TASK_COMMAND_CHARS = 4000;
export const MAX_TASK_TITLE_CHARS = 80;
const SCRIPT_NAME = /^[A-Za-z0-9_:.@/-]{1,100}$/;

/** What the workspace is given; the shell's places with the real objects' types. */
export type WorkspaceDeps = ShellWorkspaceDeps<PlatformClient, Processes>;

export interface WorkspaceOptions {
  /** Where a terminal opens without any project; the process's own working folder unless given. */
  cwd?: () => string;
  newId?: () => string;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** For the assistant's commands. */
  platform?: NodeJS.Platform;
  killGraceMs?: number;
}

export interface DevWorkspaceEvents extends AssistantEvents {
  projects: undefined;
}

export interface SearchRequest {
  query?: unknown;
  regex?: unknown;
  caseSensitive?: unknown;
  glob?: unknown;
}

export interface RunRequest {
  script?: unknown;
  command?: unknown;
}

export type ReviewedChange = Omit<RobotChange, 'files'> & {
  files: Array<FileChange & { diff: string }>;
};

const PERSON: ProjectAccess = { allowGitFolder: true };

function copyProject(project: DevProject): DevProject {
  return {
    ...project,
    allowedRobotIds: [...project.allowedRobotIds],
    autoApplyRobotIds: [...project.autoApplyRobotIds],
  };
}

export class DevWorkspace implements Disposable {
  private readonly deps: WorkspaceDeps;
  private readonly cwd: () => string;
  private readonly newId: () => string;
  private readonly now: () => number;
  private readonly events = new Emitter<DevWorkspaceEvents>('workspace');
  private readonly commands: AssistantCommands;
  private readonly assistant: AssistantOperations;

  constructor(deps: WorkspaceDeps, options: WorkspaceOptions = {}) {
    this.deps = deps;
    this.cwd = options.cwd ?? (() => process.cwd());
    this.newId = options.newId ?? randomUUID;
    this.now = options.now ?? Date.now;
    this.commands = new AssistantCommands({
      store: deps.store,
      confirmCommand: (prompt) => deps.confirmCommand(prompt),
      isLocked: () => deps.isLocked(),
      tempDir: deps.tempDir,
      announce: (info) => this.events.emit('assistant-command', info),
      platform: options.platform,
      now: this.now,
      killGraceMs: options.killGraceMs,
    });
    this.assistant = new AssistantOperations({
      store: deps.store,
      platform: deps.platform,
      commands: this.commands,
      activeProject: () => this.activeProject(),
      announce: (event, value) => this.events.emit(event, value),
      newId: this.newId,
      now: this.now,
    });
  }

  on<K extends keyof DevWorkspaceEvents>(
    event: K,
    listener: (value: DevWorkspaceEvents[K]) => void,
  ): Disposable {
    return this.events.on(event, listener);
  }

  projects(): DevProject[] {
    return this.deps.store.get().dev.projects.map(copyProject);
  }

  activeProject(): DevProject | null {
    const { projects, activeProjectId } = this.deps.store.get().dev;
    const active = projects.find((project) => project.id === activeProjectId) ?? projects[0];
    return active ? copyProject(active) : null;
  }

  /** Opens a folder, or the one the person picks; none when the person cancelled. */
  async openProject(folder?: string): Promise<DevProject | null> {
    const chosen = folder ?? (await this.deps.pickFolder());
    if (chosen === undefined || chosen === '') return null;
    const path = await realRoot(chosen);
    const key = projectKey(path);
    // From here on nothing waits, so two opens of one folder add it once.
    const { store } = this.deps;
    const open = store.get().dev.projects.find((project) => project.key === key);
    if (open) {
      store.update((settings) => {
        settings.dev.activeProjectId = open.id;
      });
      this.events.emit('projects', undefined);
      return copyProject(open);
    }
    if (store.get().dev.projects.length >= MAX_DEV_PROJECTS) {
      throw new ProjectError(WORKSPACE_TEXT.tooManyProjects);
    }
    const project: DevProject = {
      id: `p${this.newId().slice(0, 8)}`,
      key,
      name: basename(path) || path,
      path,
      openedAt: new Date(this.now()).toISOString(),
      serverId: null,
      allowedRobotIds: [],
      autoApplyRobotIds: [],
    };
    store.update((settings) => {
      settings.dev.projects.push(project);
      settings.dev.activeProjectId = project.id;
    });
    await store.saveNow();
    this.syncProjects();
    this.events.emit('projects', undefined);
    return copyProject(project);
  }

  /** Closes a project; an unknown id changes nothing. */
  async closeProject(id: string): Promise<boolean> {
    const { store } = this.deps;
    if (!store.get().dev.projects.some((project) => project.id === id)) return true;
    store.update((settings) => {
      const dev = settings.dev;
      dev.projects = dev.projects.filter((project) => project.id !== id);
      if (!dev.projects.some((project) => project.id === dev.activeProjectId)) {
        dev.activeProjectId = dev.projects[0]?.id ?? null;
      }
    });
    await store.saveNow();
    this.syncProjects();
    this.events.emit('projects', undefined);
    return true;
  }

  setActive(id: string): boolean {
    this.project(id);
    this.deps.store.update((settings) => {
      settings.dev.activeProjectId = id;
    });
    this.events.emit('projects', undefined);
    return true;
  }

  async tree(id: string, folder: unknown): Promise<DirEntry[]> {
    return listDir(this.project(id).path, folder, PERSON);
  }

  async readFile(id: string, path: unknown): Promise<ProjectFile> {
    return readProjectFile(this.project(id).path, path, MAX_FILE_BYTES, PERSON);
  }

  async writeFile(
    id: string,
    path: unknown,
    text: string,
  ): Promise<{ path: string; created: boolean }> {
    const written = await writeProjectFile(this.project(id).path, path, text, PERSON);
    return { path: written.path, created: written.created };
  }

  async createEntry(id: string, path: unknown, type: EntryType): Promise<{ path: string }> {
    return { path: await createEntry(this.project(id).path, path, type) };
  }

  async renameEntry(id: string, from: unknown, to: unknown): Promise<{ path: string }> {
    return { path: await renameEntry(this.project(id).path, from, to) };
  }

  async deleteEntry(id: string, path: unknown): Promise<{ path: string }> {
    return { path: await deleteEntry(this.project(id).path, path, this.deps.trash) };
  }

  async search(id: string, options: SearchRequest): Promise<SearchResult> {
    const given = isRecord(options) ? options : {};
    return searchProject(this.project(id).path, {
      query: typeof given.query === 'string' ? given.query : '',
      regex: given.regex === true,
      caseSensitive: given.caseSensitive === true,
      glob: typeof given.glob === 'string' ? given.glob : undefined,
      limit: SEARCH_HIT_LIMIT,
    });
  }

  async files(id: string, glob?: string): Promise<FileList> {
    return walkProject(this.project(id).path, { glob, limit: MAX_WALK_FILES });
  }

  async gitCall(id: string, action: string, args: unknown): Promise<GitCallResult> {
    const root = await realRoot(this.project(id).path);
    return gitCall(root, action, args);
  }

  /** The package scripts in the file's order; none when there is no readable package.json. */
  async scripts(id: string): Promise<Array<{ name: string; command: string }>> {
    const root = this.project(id).path;
    let parsed: unknown;
    try {
      const file = await readProjectFile(root, 'package.json', MAX_PACKAGE_BYTES, PERSON);
      parsed = JSON.parse(file.content);
    } catch {
      return [];
    }
    const scripts = isRecord(parsed) ? parsed.scripts : undefined;
    if (!isRecord(scripts)) return [];
    return Object.entries(scripts).map(([name, command]) => ({ name, command: asText(command) }));
  }

  /** A terminal in the project's folder, the active one's without an id, else the app's own. */
  async openTerminal(id?: string): Promise<TerminalInfo> {
    let folder: string;
    if (id !== undefined && id !== '') folder = await realRoot(this.project(id).path);
    else {
      const active = this.activeProject();
      folder = active ? await realRoot(active.path) : this.cwd();
    }
    return this.deps.processes.openTerminal(folder);
  }

  async runTask(id: string, request: RunRequest): Promise<TaskInfo> {
    const project = this.project(id);
    const given = isRecord(request) ? request : {};
    let commandLine: string;
    let title: string;
    if (given.script !== undefined && given.script !== null) {
      if (typeof given.script !== 'string' || !SCRIPT_NAME.test(given.script)) {
        throw new ProjectError(WORKSPACE_TEXT.badScript);
      }
      commandLine = `npm run ${given.script}`;
      title = commandLine;
    } else {
      commandLine = asText(given.command).trim();
      if (commandLine === '' || commandLine.length > MAX_TASK_COMMAND_CHARS) {
        throw new ProjectError(WORKSPACE_TEXT.typeCommand);
      }
      title = commandLine.slice(0, MAX_TASK_TITLE_CHARS);
    }
    const folder = await realRoot(project.path);
    const task = this.deps.processes.runTask(folder, commandLine, title);
    return { id: task.id, title: task.title };
  }

  /** The robots' stored changes, each file with its diff. */
  changes(): ReviewedChange[] {
    return this.deps.store.get().dev.changes.map((change) => ({
      ...change,
      files: filesOf(change).map((file) => ({
        ...file,
        diff: unifiedDiff(file.path, file.before, file.after),
      })),
    }));
  }

  assistantTools(): Promise<AssistantTool[]> {
    return this.assistant.assistantTools();
  }

  chat(key: string, request: unknown): Promise<void> {
    return this.assistant.chat(key, request);
  }

  stopChat(key: string): boolean {
    return this.assistant.stopChat(key);
  }

  runAssistantTool(name: string, argumentsText: unknown): Promise<ToolCallResult> {
    return this.assistant.runAssistantTool(name, argumentsText);
  }

  decideProposal(id: string, accept: boolean): Promise<ProposalDecision> {
    return this.assistant.decideProposal(id, accept);
  }

  /** One command line in the project under the computer's command-line rules; its result text. */
  assistantCommand(
    project: DevProject,
    commandLine: string,
    timeoutSeconds: unknown,
  ): Promise<string> {
    return this.commands.run(project, commandLine, timeoutSeconds);
  }

  /** Ends the assistant's running commands, with what they started, and its turns. */
  dispose(): void {
    this.assistant.dispose();
    this.commands.dispose();
  }

  private project(id: string): DevProject {
    const project = this.deps.store.get().dev.projects.find((open) => open.id === id);
    if (!project) throw new ProjectError(UNKNOWN_PROJECT_ID);
    return project;
  }

  // The server learns the open projects in the background; its failures are the runner's.
  private syncProjects(): void {
    this.deps.runner.syncProjects().catch((error: unknown) => {
      console.error('[workspace] the project sync failed', error);
    });
  }
}
