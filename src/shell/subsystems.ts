// The places of the developer workspace and the attendance bridge in the
// desktop process. Those subsystems sit above the shell, so the shell names
// only what it uses of their objects; the composition root (src/desktop.ts)
// hands their factories in, and the process creates each at its step of the
// start-up, wires its events, registers its handlers and stops it at shut-down.
import type { RobotAgent } from '../agent/agent.js';
import type { RobotDevRunner } from '../agent/dev-runner.js';
import type { AttendanceSync, CommandPrompt } from '../agent/job-host.js';
import type { ServerCheck } from '../agent/server-url.js';
import type { SettingsStore } from '../agent/settings.js';
import type { Disposable } from '../tools/lifecycle.js';
import type { ToolDeps } from '../tools/types.js';
import type { Handle } from './bridge.js';
import type { NavigationDecision, WebWindow } from './platform/platform.js';

/** An object that announces named events, each with one value. */
export interface Announcer<Events extends Record<string, unknown>> {
  on<K extends keyof Events>(event: K, listener: (value: Events[K]) => void): Disposable;
}

/** The person's sign-in to the developer workspace (the platform client). */
export interface PlatformClientLink extends Announcer<{ 'signed-out': undefined }> {
  signedIn(): boolean;
  /** The sign-in token while it belongs to the current server, else none. */
  token(): string | undefined;
}

export interface SyncClientEvents extends Record<string, unknown> {
  /** An event of the sync feed with its notice, or none. */
  event: { event: unknown; notice: SyncNoticeLink | null };
  state: undefined;
  unread: number;
  /** The server answered 401 to the feed. */
  unauthorized: undefined;
}

export interface SyncNoticeLink {
  kind: string;
  title: string;
  body: string;
}

/** The realtime change feed. */
export interface SyncClientLink extends Announcer<SyncClientEvents> {
  readonly unread: number;
  start(): void;
  stop(): void;
  clearUnread(): void;
}

export interface ProcessEvents extends Record<string, unknown> {
  data: { id: string; text: string; stream: string };
  problem: { id: string; problem: unknown };
  exit: {
    id: string;
    exitCode: number | null;
    signal: string | null;
    problems: unknown[];
    durationMs: number;
  };
}

/** The developer window's terminal and task processes. */
export interface ProcessesLink extends Announcer<ProcessEvents> {
  stopAll(): void;
}

export interface WorkspaceEvents extends Record<string, unknown> {
  projects: undefined;
  'chat-event': { key: string; event: unknown };
  notice: string;
  'assistant-command': unknown;
}

/** The developer workspace; disposing it ends its assistant's commands and chat turns. */
export interface WorkspaceLink extends Announcer<WorkspaceEvents>, Disposable {}

/** The attendance bridge: its sync serves the robots' attendance job. */
export interface AttendanceBridgeLink extends AttendanceSync, Announcer<{ changed: undefined }> {
  /** "STOPPED" and "NOT_PAIRED" count as not running. */
  readonly status: string;
  start(): void;
  stop(): void;
  /** The machines assigned to this computer, for the tray's count. */
  readonly machines: readonly unknown[];
  /** Punches waiting in the outbox. */
  pending(): number;
}

export interface AttendanceBridgeDeps {
  /** "attendance" in the data folder. */
  dataDir: string;
  /** The paired server while the agent is paired, else none. */
  server(): string | null;
  token(): string | undefined;
  appVersion: string;
}

export interface SyncClientDeps {
  store: SettingsStore;
  /** The workspace token while the person is signed in, else none. */
  token(): string | undefined;
  server(): string | null;
}

/** The workspace's parts of the shell; the composition root hands in the real objects' types. */
export interface WorkspaceDeps<
  Platform extends PlatformClientLink = PlatformClientLink,
  Registry extends ProcessesLink | undefined = ProcessesLink | undefined,
> {
  store: SettingsStore;
  platform: Platform;
  runner: RobotDevRunner;
  processes: Registry;
  /** The folder picker titled "Open a project folder"; none when cancelled. */
  pickFolder(): Promise<string | undefined>;
  trash(path: string): Promise<void>;
  confirmCommand(prompt: CommandPrompt): Promise<boolean>;
  isLocked(): boolean;
  /** "quessar-zud-dev" in the system's temporary folder. */
  tempDir: string;
}

/** What the self-check run is handed; it ends the app itself. */
export interface SelfCheckContext {
  mainWindow: WebWindow;
  store: SettingsStore;
  agent: RobotAgent;
  openApp(target?: string): Promise<void>;
  openRobotWindow(): Promise<WebWindow>;
  openDevWindow(): Promise<WebWindow>;
  staticPage(name: string, query?: Record<string, string>): string;
  navigationDecision(url: string, origin: string | null): NavigationDecision;
  /** The server health check that the web app's opening uses. */
  checkServer(address: string): Promise<ServerCheck>;
  /** A second, independent set of the desktop's host hooks. */
  toolDeps: ToolDeps;
  workspace: WorkspaceLink | undefined;
  platform: PlatformClientLink | undefined;
  quit(exitCode: number): Promise<void>;
}

/**
 * The later subsystems' factories, in the order of the start-up. Each is
 * optional: the process runs without the subsystems that are not built in.
 */
export interface LaterSubsystems<App> {
  /** Start-up step 2, on the store. */
  platformClient?(store: SettingsStore): PlatformClientLink;
  /** Step 4. */
  attendanceBridge?(deps: AttendanceBridgeDeps): AttendanceBridgeLink;
  /** Step 6. */
  syncClient?(deps: SyncClientDeps): SyncClientLink;
  /** Step 7. */
  processes?(): ProcessesLink;
  /** Step 8. */
  workspace?(deps: WorkspaceDeps): WorkspaceLink;
  /** Step 11, after the core handlers: the "att-" channels. */
  registerAttendanceIpc?(handle: Handle, app: App): void;
  /** Step 11, last: the "dev-" channels. */
  registerDevIpc?(handle: Handle, app: App): void;
  /** Step 19 when "ZUD_SMOKE" is "1". */
  selfCheck?(context: SelfCheckContext): Promise<void>;
}
