// The desktop process once the browser is up: creates the long-lived objects
// in their order, wires their events to the windows, serves the own pages,
// and shuts everything down in its order when the app quits.
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { RobotAgent, type AgentTimings } from '../agent/agent.js';
import { RobotDevRunner } from '../agent/dev-runner.js';
import { checkServer, type ServerCheck } from '../agent/server-url.js';
import { SettingsStore } from '../agent/settings.js';
import type { MonitorStatusView } from '../monitor/status-ui.js';
import { ASK_TIMEOUT_MS } from '../tools/command.js';
import { DisposableStore, toDisposable } from '../tools/lifecycle.js';
import { KILL_GRACE_MS } from '../tools/process.js';
import type { ToolDeps } from '../tools/types.js';
import { BridgeRouter, type Handle } from './bridge.js';
import { consentDialogs, JOB_ASK_TIMEOUT_MS, type ConsentDialogs } from './consent.js';
import { ICON, isSmoke, launcherPath } from './constants.js';
import { registerCoreHandlers, type CoreHost, type MonitorStatusModule } from './core-handlers.js';
import { Menus, type MenusProcess } from './menus.js';
import { BOUNDS_SAVE_DELAY_MS, MainWindow } from './main-window.js';
import { guardDecision, navigationDecision } from './navigation.js';
import { OwnPages } from './own-pages.js';
import { OWN_WINDOWS, OwnWindows, type OwnWindowKind } from './own-windows.js';
import { pageState, type PageState } from './page-state.js';
import type {
  BridgeRequest,
  NavigationDecision,
  NavigationRequest,
  WebHost,
  WebWindow,
} from './platform/platform.js';
import type { DesktopServices } from './platform/services.js';
import { downloadNotices, permissionGrant } from './session.js';
import type {
  AttendanceBridgeLink,
  LaterSubsystems,
  PlatformClientLink,
  ProcessesLink,
  SyncClientLink,
  SyncNoticeLink,
  WorkspaceLink,
} from './subsystems.js';
import { withFullSuffix } from './titles.js';
import { wireEvents } from './wiring.js';
import { toolDeps } from './tool-deps.js';

export const MONITOR_REFRESH_MS = 60_000;
/** Longest the shut-down waits for stopped robot commands to be gone. */
export const COMMAND_STOP_LIMIT_MS = 10_000;
export const SETTINGS_FILE = 'settings.json';

export interface DesktopTimings {
  monitorRefreshMs: number;
  boundsSaveDelayMs: number;
  jobAskMs: number;
  commandAskMs: number;
}

export interface DesktopAppOptions {
  dataDir: string;
  staticDir: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  services: DesktopServices;
  appVersion: string;
  platform?: NodeJS.Platform;
  now?: () => number;
  hostname?: () => string;
  timings?: Partial<DesktopTimings>;
  agentTimings?: Partial<AgentTimings>;
  /** The health check; the real one unless a test gives another. */
  checkServer?: (address: string) => Promise<ServerCheck>;
  monitor?: MonitorStatusModule;
  subsystems?: LaterSubsystems<DesktopApp>;
  /** What starts the app at sign-in; the `quessar-desktop` command, or "APPIMAGE", unless given. */
  launcher?: string;
}

/** How the process ended. */
export type QuitReason = { exitCode: number };

export class DesktopApp implements CoreHost, MenusProcess {
  readonly pages: OwnPages;
  readonly router: BridgeRouter;
  readonly platform: NodeJS.Platform;
  readonly monitor: MonitorStatusModule | undefined;
  readonly isSmoke: boolean;
  readonly quitted: Promise<QuitReason>;

  // The long-lived objects, in the order they are created.
  store!: SettingsStore;
  platformClient: PlatformClientLink | undefined;
  devRunner!: RobotDevRunner;
  attendance: AttendanceBridgeLink | undefined;
  agent!: RobotAgent;
  sync: SyncClientLink | undefined;
  processes: ProcessesLink | undefined;
  workspace: WorkspaceLink | undefined;

  /** The running network scan of the attendance window, set by its handlers. */
  scanning: AbortController | undefined;
  lastMonitor: MonitorStatusView | undefined = undefined;
  screenLocked = false;
  isQuitting = false;

  private hostRef: WebHost | undefined;
  private readonly menus: Menus;
  private readonly main: MainWindow;
  private readonly ownWindows: OwnWindows;
  private dialogs!: ConsentDialogs;
  private readonly timings: DesktopTimings;
  private readonly subsystems: LaterSubsystems<DesktopApp>;
  private readonly disposables = new DisposableStore();
  private shutDown: Promise<void> | undefined;
  private resolveQuitted!: (reason: QuitReason) => void;
  private exitCode = 0;

  constructor(readonly options: DesktopAppOptions) {
    this.platform = options.platform ?? process.platform;
    this.pages = new OwnPages(options.staticDir);
    this.router = new BridgeRouter((url) => this.pages.isOwnPage(url));
    this.monitor = options.monitor;
    this.isSmoke = isSmoke(options.env);
    this.subsystems = options.subsystems ?? {};
    this.timings = {
      monitorRefreshMs: MONITOR_REFRESH_MS,
      boundsSaveDelayMs: BOUNDS_SAVE_DELAY_MS,
      jobAskMs: JOB_ASK_TIMEOUT_MS,
      commandAskMs: ASK_TIMEOUT_MS,
      ...options.timings,
    };
    this.quitted = new Promise((resolve) => (this.resolveQuitted = resolve));
    const track = (window: WebWindow) => this.track(window);
    this.main = new MainWindow({
      host: () => this.host,
      store: () => this.store,
      pages: this.pages,
      platform: this.platform,
      isSmoke: this.isSmoke,
      displays: () => options.services.displays(),
      server: () => this.server(),
      fullAccess: () => this.fullAccess(),
      isQuitting: () => this.isQuitting,
      keepsRunning: () => this.keepsRunning(),
      checkServer: (address) => this.checkServer(address),
      notify: (title, body) => this.notify(title, body),
      track,
      boundsSaveDelayMs: this.timings.boundsSaveDelayMs,
    });
    this.ownWindows = new OwnWindows({
      host: () => this.host,
      pages: this.pages,
      isSmoke: this.isSmoke,
      fullAccess: () => this.fullAccess(),
      track,
      focused: (kind) => {
        // The developer window shows the feed's events itself.
        if (kind === 'dev') this.sync?.clearUnread();
      },
    });
    const has = (kind: OwnWindowKind) => this.pages.hasPage(OWN_WINDOWS[kind].page);
    this.menus = new Menus(this, {
      robot: has('robot'),
      attendance: has('attendance'),
      monitoring: has('monitoring'),
      dev: has('dev'),
    });
  }

  get host(): WebHost {
    if (!this.hostRef) throw new Error('The browser has not started yet');
    return this.hostRef;
  }

  get services(): DesktopServices {
    return this.options.services;
  }

  get mainWindowRef(): WebWindow | undefined {
    return this.main.window;
  }

  get lastAppUrl(): string | undefined {
    return this.main.lastAppUrl;
  }

  set lastAppUrl(url: string | undefined) {
    this.main.lastAppUrl = url;
  }

  // ---------------------------------------------------------------------------
  // The host's rules, asked from the first page on.

  /** The guard of every page, popups included. */
  guard(request: NavigationRequest): NavigationDecision {
    return guardDecision(request, this.server(), (url) => this.pages.isOwnPage(url));
  }

  /** The navigation decision as the self-check run calls it. */
  navigationDecision(url: string, origin: string | null): NavigationDecision {
    return navigationDecision(url, origin, (candidate) => this.pages.isOwnPage(candidate));
  }

  bridge(request: BridgeRequest): Promise<unknown> {
    return this.router.dispatch(request);
  }

  openExternal(url: string): void {
    this.services.openExternal(url).catch((error: unknown) => {
      console.error('[desktop] could not open an address outside the app', error);
    });
  }

  // ---------------------------------------------------------------------------
  // Start-up, once the browser is ready.

  async start(host: WebHost): Promise<void> {
    this.hostRef = host;
    const { options, subsystems } = this;
    const { dataDir } = options;
    this.disposables.add(
      host.onPopupOpened((popup) => {
        const keys = popup.onKeyPressed((press) => this.menus.keyPressed(press));
        popup.onClosed(() => keys.dispose());
      }),
    );
    this.disposables.add(
      host.onExited(() => {
        if (this.isQuitting) return;
        console.error('[desktop] the browser ended; the app quits');
        void this.quit(1);
      }),
    );

    // 1. The settings, with the system's key store.
    const secrets = await this.services.secretBox(dataDir).catch((error: unknown) => {
      console.error('[desktop] no key store; tokens are kept unencrypted', error);
      return undefined;
    });
    this.store = new SettingsStore(join(dataDir, SETTINGS_FILE), secrets);
    const { store } = this;

    // 2. The platform client (developer workspace).
    this.platformClient = subsystems.platformClient?.(store);

    // 3. The developer-project runner.
    this.devRunner = new RobotDevRunner({
      store,
      call: () => this.agent?.deviceCall(),
      notify: (title, body) => this.notify(title, body, () => void this.openDevPanel('robots')),
    });

    // 4. The attendance bridge.
    this.attendance = subsystems.attendanceBridge?.({
      dataDir: join(dataDir, 'attendance'),
      server: () => (this.agent?.isPaired() ? store.get().robot.pairedServer : null),
      token: () => store.getToken(),
      appVersion: options.appVersion,
    });

    // 5. The robot agent, with the desktop's hooks and questions.
    this.dialogs = consentDialogs({
      services: this.services,
      // The browser names no system handle of its windows, so a box always stands alone.
      owner: () => undefined,
      jobTimeoutMs: this.timings.jobAskMs,
      commandTimeoutMs: this.timings.commandAskMs,
    });
    this.agent = new RobotAgent({
      store,
      deps: this.toolDeps(),
      notify: (title, body) => this.notify(title, body),
      confirm: (title, detail) => this.dialogs.confirmJob(title, detail),
      confirmCommand: (prompt) => this.dialogs.confirmCommand(prompt),
      isLocked: () => this.screenLocked,
      dev: this.devRunner,
      attendance: this.attendance,
      timings: options.agentTimings,
      now: options.now,
    });

    // 6. The sync client; 7. the process registry; 8. the developer workspace.
    this.sync = subsystems.syncClient?.({
      store,
      token: () => this.platformClient?.token(),
      server: () => store.get().serverUrl,
    });
    this.processes = subsystems.processes?.();
    if (this.platformClient && subsystems.workspace) {
      this.workspace = subsystems.workspace({
        store,
        platform: this.platformClient,
        runner: this.devRunner,
        processes: this.processes,
        pickFolder: () =>
          this.services.pickFolder({ title: 'Open a project folder', canCreate: true }),
        trash: (path) => this.services.trashItem(path),
        confirmCommand: (prompt) => this.dialogs.confirmCommand(prompt),
        isLocked: () => this.screenLocked,
        tempDir: join(tmpdir(), 'quessar-zud-dev'),
      });
    }

    // 9. Events to the windows and the tray.
    this.disposables.add(wireEvents(this));
    // 10. Permissions and downloads.
    this.configureSession();
    // 11. The bridge handlers: core, attendance, developer.
    this.registerIpc();
    // 12. The menu and the tray.
    this.buildMenu();
    this.disposables.add(this.menus);
    void this.createTray();
    // 13. The activity monitor, now and every minute.
    this.startMonitorRefresh();
    // 14. The main window; hidden at a hidden start of a paired computer.
    const isHidden = options.argv.includes('--hidden') && this.agent.isPaired();
    await this.main.create(!isHidden);
    // 15.-18.
    this.agent.start();
    this.syncAttendanceToPairing();
    if (this.platformClient?.signedIn()) this.sync?.start();
    if (this.agent.isPaired() && store.get().dev.projects.length > 0) {
      void this.devRunner.syncProjects().catch(() => undefined);
    }
    // 19. The self-check run, or the web app.
    if (this.isSmoke) {
      await this.runSelfCheck();
      return;
    }
    await this.main.openApp();
  }

  /** Installs the permission and download rules on the shared browsing profile. */
  private configureSession(): void {
    this.serverChanged();
    this.disposables.add(
      downloadNotices(this.host, {
        notify: (title, body, onClick) => this.notify(title, body, onClick),
        showItemInFolder: (path) => {
          this.services.showItemInFolder(path).catch(() => undefined);
        },
      }),
    );
  }

  /** The permission grant follows the stored server; with none nothing is granted. */
  serverChanged(): void {
    this.host.setPermissions(permissionGrant(this.server())).catch((error: unknown) => {
      console.error('[desktop] could not set the permissions', error);
    });
    this.buildMenu();
  }

  registerIpc(): void {
    const handle: Handle = this.router.handle;
    registerCoreHandlers(handle, this);
    this.subsystems.registerAttendanceIpc?.(handle, this);
    this.subsystems.registerDevIpc?.(handle, this);
  }

  // ---------------------------------------------------------------------------
  // The menu, the tray, open at sign-in and the About box.

  buildMenu(): void {
    this.menus.buildMenu();
  }

  createTray(): Promise<void> {
    return this.menus.createTray();
  }

  updateTray(): void {
    this.menus.updateTray();
  }

  setOpenAtLogin(enabled: boolean): Promise<void> {
    return this.menus.setOpenAtLogin(enabled);
  }

  showAbout(): Promise<void> {
    return this.menus.showAbout();
  }

  /** What the start at sign-in runs: the app's own command, not the runtime under it. */
  launcher(): string {
    return this.options.launcher ?? launcherPath(this.options.env);
  }

  webHost(): WebHost | undefined {
    return this.hostRef;
  }

  get appVersion(): string {
    return this.options.appVersion;
  }

  private startMonitorRefresh(): void {
    if (!this.monitor) return;
    void this.refreshMonitor();
    const timer = setInterval(() => void this.refreshMonitor(), this.timings.monitorRefreshMs);
    timer.unref();
    this.disposables.add(toDisposable(() => clearInterval(timer)));
  }

  async refreshMonitor(): Promise<void> {
    const monitor = this.monitor;
    if (!monitor) return;
    const before = monitor.monitorTrayLine(this.lastMonitor ?? null);
    this.lastMonitor = await monitor.monitorView().catch(() => undefined);
    if (monitor.monitorTrayLine(this.lastMonitor ?? null) !== before) this.updateTray();
  }

  private async runSelfCheck(): Promise<void> {
    const selfCheck = this.subsystems.selfCheck;
    const mainWindow = this.main.window;
    if (!selfCheck || !mainWindow) {
      console.error('[desktop] this build has no self-check run');
      await this.quit(1);
      return;
    }
    await selfCheck({
      mainWindow,
      store: this.store,
      agent: this.agent,
      openApp: (target) => this.openApp(target),
      openRobotWindow: () => this.openRobotWindow(),
      openDevWindow: () => this.openDevWindow(),
      staticPage: (name, query) => this.staticPage(name, query),
      navigationDecision: (url, origin) => this.navigationDecision(url, origin),
      checkServer: (address) => this.checkServer(address),
      toolDeps: this.toolDeps(),
      workspace: this.workspace,
      platform: this.platformClient,
      quit: (exitCode) => this.quit(exitCode),
    });
  }

  // ---------------------------------------------------------------------------
  // Process-wide operations.

  server(): string | null {
    return this.store?.get().serverUrl ?? null;
  }

  fullAccess(): boolean {
    return this.store?.get().robot.commandLine.mode === 'FULL';
  }

  staticPage(name: string, query?: Record<string, string>): string {
    return this.pages.staticPage(name, query);
  }

  isOwnPage(url: string): boolean {
    return this.pages.isOwnPage(url);
  }

  now(): number {
    return (this.options.now ?? Date.now)();
  }

  hostname(): string {
    return (this.options.hostname ?? hostname)();
  }

  checkServer(address: string): Promise<ServerCheck> {
    return (this.options.checkServer ?? checkServer)(address);
  }

  toolDeps(): ToolDeps {
    return toolDeps({
      appVersion: this.options.appVersion,
      store: this.store,
      services: this.services,
      hasPrinterWindow: () => Boolean(this.main.window ?? this.ownWindows.get('robot')),
    });
  }

  /** A notification with the app's icon and sound; nothing where the system shows none. */
  notify(title: string, body: string, onClick?: () => void): void {
    void (async () => {
      if (!(await this.services.notificationsSupported())) return;
      await this.services.notify({ title, body, icon: ICON, sound: true, onClick });
    })().catch((error: unknown) => console.error('[desktop] could not notify', error));
  }

  /** "zud:changed" to every own page, then the tray and the titles. */
  broadcast(): void {
    if (this.hostRef) {
      for (const window of this.host.windows()) {
        if (!window.isDestroyed && this.isOwnPage(window.url)) {
          void window.push('zud:changed').catch(() => undefined);
        }
      }
    }
    this.updateTray();
    this.updateTitles();
  }

  /** Every window's title carries the full-access suffix exactly once while full access is on. */
  updateTitles(): void {
    if (!this.hostRef) return;
    const isFull = this.fullAccess();
    for (const window of this.host.windows()) {
      if (window.isDestroyed) continue;
      const title = withFullSuffix(window.title, isFull);
      if (title !== window.title) window.setTitle(title);
    }
  }

  /** "zud:dev-event" to the developer window while it shows an own page; dropped otherwise. */
  devSend(type: string, ...payload: unknown[]): void {
    const window = this.ownWindows.get('dev');
    if (!window || window.isDestroyed || !this.isOwnPage(window.url)) return;
    void window.push('zud:dev-event', type, ...payload).catch(() => undefined);
  }

  emergencyStop(): number {
    const count = this.agent.emergencyStop();
    const stopped = count > 0 ? `${count} running command(s) stopped. ` : '';
    this.notify('Emergency stop', `${stopped}Command-line access is now off.`);
    this.broadcast();
    return count;
  }

  pageState(): PageState {
    return pageState({
      settings: this.store.get(),
      version: this.options.appVersion,
      computerName: this.hostname(),
      agent: this.agent,
      screenLocked: this.screenLocked,
      platform: this.platform,
    });
  }

  /** The system's folder picker; it stands alone, as the browser names no window handle. */
  pickFolder(title: string, _owner: WebWindow): Promise<string | undefined> {
    return this.services.pickFolder({ title, canCreate: true });
  }

  /** A view the monitoring page read; the tray follows when its line changed. */
  rememberMonitor(view: MonitorStatusView): void {
    this.lastMonitor = view;
    this.updateTray();
  }

  mainWindow(): WebWindow | undefined {
    const window = this.main.window;
    return window && !window.isDestroyed ? window : undefined;
  }

  showMain(): Promise<void> {
    return this.main.showMain();
  }

  openApp(target?: string): Promise<void> {
    return this.main.openApp(target);
  }

  changeServer(): void {
    void this.main.changeServer().catch(() => undefined);
  }

  openRobotWindow(): Promise<WebWindow> {
    return this.ownWindows.show('robot');
  }

  openAttendanceWindow(): Promise<WebWindow> {
    return this.ownWindows.show('attendance');
  }

  openMonitorWindow(): Promise<WebWindow> {
    return this.ownWindows.show('monitoring');
  }

  openDevWindow(): Promise<WebWindow> {
    return this.ownWindows.show('dev');
  }

  openWindow(kind: OwnWindowKind): Promise<WebWindow> {
    return this.ownWindows.show(kind);
  }

  ownWindow(kind: OwnWindowKind): WebWindow | undefined {
    return this.ownWindows.get(kind);
  }

  /** Opens the developer window on one of its panels (a notification's click). */
  async openDevPanel(panel: 'robots' | 'messages'): Promise<void> {
    const window = await this.openDevWindow();
    await window.push('zud:dev-event', 'open-panel', panel);
  }

  /** The attendance bridge runs exactly while the computer is paired. */
  syncAttendanceToPairing(): void {
    const bridge = this.attendance;
    if (!bridge) return;
    const isRunning = bridge.status !== 'STOPPED' && bridge.status !== 'NOT_PAIRED';
    const isPaired = this.agent.isPaired();
    if (isPaired && !isRunning) bridge.start();
    else if (!isPaired && isRunning) bridge.stop();
  }

  /** The system locked or unlocked the screen. */
  screenLockChanged(locked: boolean): void {
    this.screenLocked = locked;
    this.broadcast();
  }

  /** An event of the sync feed: to the developer window, and its notice as a notification. */
  onSyncEvent(event: unknown, notice: SyncNoticeLink | null): void {
    this.devSend('sync', event, notice);
    if (!notice) return;
    const focused = this.hostRef?.focusedWindow();
    const isOwnFocus =
      focused !== undefined &&
      (focused === this.ownWindows.get('dev') || focused === this.main.window);
    if (isOwnFocus && notice.kind === 'message') return;
    this.notify(notice.title, notice.body, () => {
      void this.openDevPanel(notice.kind === 'message' ? 'messages' : 'robots');
    });
  }

  // ---------------------------------------------------------------------------
  // Windows closing, and quitting.

  private keepsRunning(): boolean {
    return Boolean(this.agent?.isPaired() && this.store.get().robot.enabled);
  }

  private track(window: WebWindow): void {
    const keys = window.onKeyPressed((press) => this.menus.keyPressed(press));
    window.onClosed(() => {
      keys.dispose();
      if (this.isQuitting || !this.hostRef) return;
      if (this.host.windows().some((open) => !open.isDestroyed)) return;
      // The tray keeps the app for robots; macOS apps stay without windows.
      if (this.platform === 'darwin' || this.keepsRunning()) return;
      void this.quit();
    });
  }

  /** Quits once, whatever asked: the shut-down below, then the browser. */
  quit(exitCode = 0): Promise<void> {
    this.isQuitting = true;
    this.shutDown ??= this.shutDownInOrder(exitCode);
    return this.shutDown;
  }

  private async shutDownInOrder(exitCode: number): Promise<void> {
    this.exitCode = exitCode;
    try {
      this.attendance?.stop();
      this.scanning?.abort();
      const commandsGone = this.agent ? endRunningCommands(this.agent) : Promise.resolve();
      this.agent?.stop();
      this.sync?.stop();
      this.processes?.stopAll();
      this.workspace?.dispose();
      await withinMs(this.main.rememberBounds(), 1_000);
      this.store?.saveNowSync();
      await commandsGone;
    } catch (error) {
      console.error('[desktop] the shut-down failed', error);
    } finally {
      try {
        this.disposables.dispose();
      } catch (error) {
        console.error('[desktop] a resource could not be released', error);
      }
      await this.hostRef?.close().catch(() => undefined);
      this.resolveQuitted({ exitCode: this.exitCode });
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for `work`, but no longer than `ms`; leaves no timer behind. */
async function withinMs(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  try {
    await Promise.race([work.then(() => undefined), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Signals every running robot command's process tree at once, and resolves
 * when they are gone: the tree kill ends what ignores the first signal only
 * after its grace, so the process must not go before that.
 */
export function endRunningCommands(agent: RobotAgent): Promise<void> {
  const handles = [...agent.commandTable.values()].flatMap((entry) =>
    entry.handle ? [entry.handle] : [],
  );
  if (handles.length === 0) return Promise.resolve();
  for (const handle of handles) handle.stop();
  const ended = Promise.all([
    Promise.allSettled(handles.map((handle) => handle.result)),
    delay(KILL_GRACE_MS + 200),
  ]);
  return withinMs(ended, COMMAND_STOP_LIMIT_MS);
}
