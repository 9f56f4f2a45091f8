// The developer window's bridge handlers: the page's only door to files,
// processes and the server. Every argument comes from the page and is read
// as text or as a record before use; the workspace and the clients below do
// the checking of paths, commands and requests.
import type { RobotDevRunner } from '../agent/dev-runner.js';
import type { SettingsStore } from '../agent/settings.js';
import { NOT_ALLOWED, type Handle } from '../shell/bridge.js';
import { PRODUCT } from '../shell/constants.js';
import type { DesktopServices } from '../shell/platform/services.js';
import { LocalToolError } from '../tools/errors.js';
import { GitError } from '../tools/git.js';
import {
  allowedApiRequest,
  argRecord,
  argText,
  cleanCustomCommands,
  isWebAppPath,
  modelIdOf,
} from './dev-rules.js';
import { devState, type DevEventType } from './dev-state.js';
import { isMcpTokenForm, MCP_TOKEN_REFUSED } from './mcp-token.js';
import { PlatformError, type PlatformClient } from './platform-client.js';
import type { Processes } from './processes.js';
import type { SyncClient } from './sync.js';
import type { DevWorkspace, RunRequest } from './workspace.js';

export const DEV_TEXT = {
  notAList: 'The saved commands are not a list',
  deleteDetail: 'It is moved to the trash, so you can restore it from there.',
  moveToTrash: 'Move to trash',
  cancel: 'Cancel',
} as const;

/** What the handlers need of the desktop process; the desktop app is one. */
export interface DevShell {
  readonly store: SettingsStore;
  readonly agent: { isPaired(): boolean };
  readonly devRunner: RobotDevRunner;
  /** The operating system, as the platform names it. */
  readonly platform: NodeJS.Platform;
  readonly services: Pick<DesktopServices, 'showMessageBox'>;
  server(): string | null;
  devSend(type: DevEventType, ...payload: unknown[]): void;
  updateTray(): void;
  mainWindow(): unknown;
  showMain(): Promise<void>;
  openApp(target?: string): Promise<void>;
  openRobotWindow(): Promise<unknown>;
}

/** The developer workspace's own objects, as the composition root made them. */
export interface DevParts {
  platform: PlatformClient;
  sync: SyncClient | undefined;
  processes: Processes;
  workspace: DevWorkspace;
}

type Listener = (...args: unknown[]) => unknown;

/**
 * A failure of ours carries its sentence to the page as it is; any other
 * (a system error naming an absolute path, a fault) becomes a sentence that
 * names what could not be done, and goes to the log whole.
 */
export function pageFailure(error: unknown, failed: string): Error {
  if (error instanceof LocalToolError || error instanceof PlatformError) return error;
  if (error instanceof GitError) return error;
  console.error(`[dev] ${failed}`, error);
  return new LocalToolError(failed, { cause: error });
}

function failureText(error: unknown, failed: string): string {
  return pageFailure(error, failed).message;
}

/** The 36 channels in their order of registration. */
export const DEV_CHANNELS = [
  'dev-state',
  'dev-login',
  'dev-logout',
  'dev-open-project',
  'dev-close-project',
  'dev-set-active',
  'dev-tree',
  'dev-read',
  'dev-write',
  'dev-create',
  'dev-rename',
  'dev-delete',
  'dev-search',
  'dev-files',
  'dev-git',
  'dev-scripts',
  'dev-terminal-open',
  'dev-terminal-write',
  'dev-process-stop',
  'dev-run',
  'dev-custom-commands',
  'dev-models',
  'dev-set-model',
  'dev-assistant-tools',
  'dev-chat',
  'dev-chat-stop',
  'dev-tool',
  'dev-proposal',
  'dev-mcp',
  'dev-changes',
  'dev-change-decide',
  'dev-auto-apply',
  'dev-sync-projects',
  'dev-api',
  'dev-open-web',
  'dev-open-robot-work',
] as const;

export type DevChannel = (typeof DEV_CHANNELS)[number];

export function registerDevIpc(handle: Handle, shell: DevShell, parts: DevParts): void {
  const { store } = shell;
  const { platform, sync, processes, workspace } = parts;

  /** Each handler with the sentence its unexpected failure gives. */
  const handlers: Record<DevChannel, [failed: string, listener: Listener]> = {
    'dev-state': [
      'The workspace state could not be read.',
      () =>
        devState({
          store,
          platform,
          workspace,
          sync,
          runner: shell.devRunner,
          isPaired: () => shell.agent.isPaired(),
          os: shell.platform,
        }),
    ],
    'dev-login': [
      'Could not sign in.',
      async (email, password) => {
        try {
          const account = await platform.login(argText(email), argText(password));
          sync?.restart();
          shell.devSend('state');
          return { ok: true, account };
        } catch (error) {
          return { ok: false, message: failureText(error, 'Could not sign in.') };
        }
      },
    ],
    'dev-logout': [
      'Could not sign out.',
      async () => {
        await platform.logout();
        sync?.stop();
        shell.devSend('state');
        return true;
      },
    ],
    'dev-open-project': [
      'The folder could not be opened.',
      async () => {
        const project = await workspace.openProject();
        return project ? { ok: true, project } : { ok: false };
      },
    ],
    'dev-close-project': [
      'The project could not be closed.',
      async (project) => workspace.closeProject(argText(project)),
    ],
    'dev-set-active': [
      'The project could not be made active.',
      (project) => workspace.setActive(argText(project)),
    ],
    'dev-tree': [
      'The folder could not be read.',
      (project, folder) => workspace.tree(argText(project), argText(folder)),
    ],
    'dev-read': [
      'The file could not be read.',
      (project, path) => workspace.readFile(argText(project), argText(path)),
    ],
    'dev-write': [
      'The file could not be saved.',
      (project, path, content) =>
        workspace.writeFile(argText(project), argText(path), argText(content)),
    ],
    'dev-create': [
      'The file or folder could not be created.',
      (project, path, type) =>
        workspace.createEntry(
          argText(project),
          argText(path),
          argText(type) === 'dir' ? 'dir' : 'file',
        ),
    ],
    'dev-rename': [
      'The file or folder could not be renamed.',
      (project, from, to) => workspace.renameEntry(argText(project), argText(from), argText(to)),
    ],
    'dev-delete': [
      'The file or folder could not be moved to the trash.',
      async (project, path) => {
        const shown = argText(path);
        // The browser names no system handle of its windows, so the box stands alone.
        const answer = await shell.services.showMessageBox({
          type: 'warning',
          title: PRODUCT,
          message: `Delete ${shown}?`,
          detail: DEV_TEXT.deleteDetail,
          buttons: [DEV_TEXT.moveToTrash, DEV_TEXT.cancel],
          defaultId: 1,
          cancelId: 1,
        });
        if (answer !== 0) return { ok: false, cancelled: true };
        const { path: deleted } = await workspace.deleteEntry(argText(project), shown);
        return { ok: true, path: deleted };
      },
    ],
    'dev-search': [
      'The search could not be made.',
      (project, options) => workspace.search(argText(project), argRecord(options)),
    ],
    'dev-files': [
      'The project’s files could not be listed.',
      (project, glob) =>
        workspace.files(argText(project), typeof glob === 'string' ? glob : undefined),
    ],
    'dev-git': [
      'Git could not be run.',
      (project, action, args) =>
        workspace.gitCall(argText(project), argText(action), argRecord(args)),
    ],
    'dev-scripts': [
      'The package scripts could not be read.',
      (project) => workspace.scripts(argText(project)),
    ],
    'dev-terminal-open': [
      'The terminal could not be opened.',
      (project) => {
        const given = argText(project);
        return workspace.openTerminal(given === '' ? undefined : given);
      },
    ],
    'dev-terminal-write': [
      'The terminal could not be written to.',
      (process, text) => processes.write(argText(process), argText(text)),
    ],
    'dev-process-stop': [
      'The process could not be stopped.',
      (process) => processes.stop(argText(process)),
    ],
    'dev-run': [
      'The task could not be started.',
      (project, request) => workspace.runTask(argText(project), request as RunRequest),
    ],
    'dev-custom-commands': [
      'The saved commands could not be stored.',
      (list) => {
        if (!Array.isArray(list)) return { ok: false, message: DEV_TEXT.notAList };
        const commands = cleanCustomCommands(list);
        store.update((settings) => {
          settings.dev.customCommands = commands;
        });
        return { ok: true };
      },
    ],
    'dev-models': [
      'The models could not be read.',
      async () => {
        try {
          return { ...(await platform.models()), ok: true };
        } catch (error) {
          return { ok: false, message: failureText(error, 'The models could not be read.') };
        }
      },
    ],
    'dev-set-model': [
      'The model could not be stored.',
      (model) => {
        store.update((settings) => {
          settings.dev.model = modelIdOf(model);
        });
        return true;
      },
    ],
    'dev-assistant-tools': [
      'The assistant’s tools could not be listed.',
      () => workspace.assistantTools(),
    ],
    'dev-chat': [
      'The assistant could not start.',
      (key, request) => {
        workspace.chat(argText(key), request).catch((error: unknown) => {
          console.error('[dev] an assistant turn failed', error);
        });
        return true;
      },
    ],
    'dev-chat-stop': [
      'The assistant could not be stopped.',
      (key) => workspace.stopChat(argText(key)),
    ],
    'dev-tool': [
      'The tool could not be run.',
      (name, args) => workspace.runAssistantTool(argText(name), argText(args)),
    ],
    'dev-proposal': [
      'The proposal could not be decided.',
      (proposal, accept) => workspace.decideProposal(argText(proposal), accept === true),
    ],
    'dev-mcp': ['The MCP settings could not be stored.', (change) => setMcp(argRecord(change))],
    'dev-changes': ['The robots’ changes could not be read.', () => workspace.changes()],
    'dev-change-decide': [
      'The change could not be decided.',
      async (change, decision) => {
        const answer = await shell.devRunner.decide(
          argText(change),
          decision === 'ACCEPTED' ? 'ACCEPTED' : 'REJECTED',
        );
        shell.devSend('changes');
        shell.updateTray();
        return answer;
      },
    ],
    'dev-auto-apply': [
      'The setting could not be stored.',
      (project, robot, on) =>
        shell.devRunner.setAutoApply(argText(project), argText(robot), on === true),
    ],
    'dev-sync-projects': [
      'The projects could not be sent to the server.',
      async () => {
        const ok = await shell.devRunner.syncProjects();
        return { ok, projects: workspace.projects() };
      },
    ],
    'dev-api': ['The request could not be made.', (method, path, body) => api(method, path, body)],
    'dev-open-web': [
      'The page could not be opened.',
      (path) => {
        const server = shell.server();
        if (server && isWebAppPath(path)) {
          // Through the web app's own opening: its health check and connection-lost page.
          void openWeb(`${server}${path}`).catch((error: unknown) => {
            console.error('[dev] could not open the web app', error);
          });
        }
        return true;
      },
    ],
    'dev-open-robot-work': [
      'The robot-work window could not be opened.',
      () => {
        void shell.openRobotWindow().catch((error: unknown) => {
          console.error('[dev] could not open the robot-work window', error);
        });
        return true;
      },
    ],
  };

  async function openWeb(url: string): Promise<void> {
    // A new main window comes up shown by the opening itself.
    if (shell.mainWindow()) await shell.showMain();
    await shell.openApp(url);
  }

  async function setMcp(change: Record<string, unknown>): Promise<unknown> {
    const { token, enabled } = change;
    if (typeof token === 'string') {
      const trimmed = token.trim();
      if (trimmed !== '' && !isMcpTokenForm(trimmed)) {
        return { ok: false, message: MCP_TOKEN_REFUSED };
      }
      await store.setMcpToken(trimmed === '' ? null : trimmed, shell.server());
    }
    if (typeof enabled === 'boolean') {
      const isOn = enabled && platform.mcpToken() !== undefined;
      store.update((settings) => {
        settings.dev.mcpEnabled = isOn;
      });
    }
    return { ok: true };
  }

  async function api(method: unknown, path: unknown, body: unknown): Promise<unknown> {
    const request = allowedApiRequest(method, path);
    if (!request) return { ok: false, message: NOT_ALLOWED };
    const hasBody = request.method !== 'GET' && body !== undefined && body !== null;
    try {
      const data = await platform.request(request.method, request.path, hasBody ? body : undefined);
      return { ok: true, data };
    } catch (error) {
      const failed = pageFailure(error, 'The request could not be made.');
      const status = error instanceof PlatformError ? error.status : 0;
      return { ok: false, message: failed.message, status };
    }
  }

  for (const channel of DEV_CHANNELS) {
    const [failed, listener] = handlers[channel];
    handle(channel, async (_sender, ...args) => {
      try {
        return await listener(...args);
      } catch (error) {
        throw pageFailure(error, failed);
      }
    });
  }
}
