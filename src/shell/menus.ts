// The application menu and the tray of the desktop process, built anew from
// the state whenever it changes, with their actions: the windows, robot work,
// open at sign-in and the About box. The windows of this platform have no
// menu bar, so the tray shows the application menu and the windows' trusted
// key presses carry out its accelerators.
import { statusText, type RobotAgent } from '../agent/agent.js';
import type { SettingsStore } from '../agent/settings.js';
import type { MonitorStatusModule, MonitorStatusView } from '../monitor/status-ui.js';
import type { Disposable } from '../tools/lifecycle.js';
import { applicationMenu, menuItems, type PagePresence } from './app-menu.js';
import { APP_ID, ICON, PRODUCT } from './constants.js';
import type { OwnWindowKind } from './own-windows.js';
import { matchesAccelerator, parseAccelerator, type KeyPress } from './platform/accelerators.js';
import type { WebHost, WebWindow } from './platform/platform.js';
import type { DesktopServices, MenuItem, Tray } from './platform/services.js';
import type { AttendanceBridgeLink, SyncClientLink } from './subsystems.js';
import { trayModel } from './tray-menu.js';

/** The process as its menus see it. */
export interface MenusProcess {
  readonly platform: NodeJS.Platform;
  readonly services: DesktopServices;
  readonly store: SettingsStore;
  readonly agent: RobotAgent;
  readonly sync: SyncClientLink | undefined;
  readonly attendance: AttendanceBridgeLink | undefined;
  readonly monitor: MonitorStatusModule | undefined;
  readonly lastMonitor: MonitorStatusView | undefined;
  readonly lastAppUrl: string | undefined;
  readonly appVersion: string;
  /** The host once the browser runs. */
  webHost(): WebHost | undefined;
  mainWindow(): WebWindow | undefined;
  server(): string | null;
  /** What the start at sign-in runs. */
  launcher(): string;
  showMain(): Promise<void>;
  openApp(): Promise<void>;
  changeServer(): void;
  openWindow(kind: OwnWindowKind): Promise<WebWindow>;
  ownWindow(kind: OwnWindowKind): WebWindow | undefined;
  emergencyStop(): number;
  broadcast(): void;
  openExternal(url: string): void;
  quit(): Promise<void>;
}

const logFailure = (what: string) => (error: unknown) =>
  console.error(`[desktop] could not ${what}`, error);

export class Menus implements Disposable {
  private tray: Tray | undefined;
  /** What the tray shows now, so an unchanged tooltip, menu or badge is not sent again. */
  private shown: { tooltip?: string; menu?: string; badge?: number; overlay?: string } = {};
  private appMenu: MenuItem[] = [];
  private isDisposed = false;

  constructor(
    private readonly app: MenusProcess,
    private readonly pages: PagePresence,
  ) {}

  /** Builds the application menu, and the tray that shows it. */
  buildMenu(): void {
    const { app } = this;
    const target = () => this.targetWindow();
    this.appMenu = applicationMenu(
      {
        platform: app.platform,
        openAtLogin: app.store.get().openAtLogin,
        hasServer: app.server() !== null,
        pages: this.pages,
      },
      {
        home: () =>
          void app
            .showMain()
            .then(() => app.openApp())
            .catch(logFailure('go home')),
        changeServer: () => app.changeServer(),
        openWindow: (kind) => this.openWindow(kind),
        setOpenAtLogin: (enabled) => void this.setOpenAtLogin(enabled),
        quit: () => void app.quit(),
        edit: (command) => void target()?.editCommand(command).catch(logFailure('edit')),
        reload: (ignoreCache) => void target()?.reload(ignoreCache).catch(logFailure('reload')),
        zoom: (step) => void target()?.zoom(step).catch(logFailure('zoom')),
        toggleFullScreen: () => void this.toggleFullScreen().catch(logFailure('go full screen')),
        minimize: () => void this.focusedWindow()?.minimize().catch(logFailure('minimise')),
        showMain: () => void app.showMain().catch(logFailure('show the main window')),
        close: () => {
          const window = this.focusedWindow();
          // The developer page guards its unsaved tabs; a plain close would skip its question.
          const closing =
            window === app.ownWindow('dev') ? window?.requestClose() : window?.close();
          void closing?.catch(logFailure('close the window'));
        },
        openInBrowser: () => {
          const server = app.server();
          if (server) app.openExternal(app.lastAppUrl ?? server);
        },
        about: () => void this.showAbout().catch(logFailure('show the About box')),
      },
    );
    this.updateTray();
  }

  /** The tray icon (`ICON`); a click shows the main window. Without a tray host nothing fails. */
  async createTray(): Promise<void> {
    if (this.tray || this.isDisposed) return;
    let tray: Tray;
    try {
      tray = await this.app.services.createTray({
        icon: ICON,
        tooltip: PRODUCT,
        menu: [],
        onClick: () => void this.app.showMain().catch(logFailure('show the main window')),
      });
    } catch (error) {
      console.error('[desktop] no tray on this desktop', error);
      return;
    }
    if (this.isDisposed) {
      tray.dispose();
      return;
    }
    this.tray = tray;
    this.shown = {};
    this.updateTray();
  }

  /** Rebuilds the tray's tooltip, menu and badge; nothing while no tray exists. */
  updateTray(): void {
    const { tray, app } = this;
    if (!tray) return;
    const settings = app.store.get();
    const bridge = app.attendance;
    const unread = app.sync?.unread ?? 0;
    const { tooltip, menu } = trayModel(
      {
        statusText: statusText(app.agent.status),
        mode: settings.robot.commandLine.mode,
        running: app.agent.runningCommands().length,
        isPaired: app.agent.isPaired(),
        robotEnabled: settings.robot.enabled,
        machines: bridge?.machines.length ?? 0,
        waiting: bridge?.pending() ?? 0,
        unread,
        monitorLine: app.monitor?.monitorTrayLine(app.lastMonitor ?? null),
        pages: this.pages,
      },
      {
        showMain: () => void app.showMain().catch(logFailure('show the main window')),
        emergencyStop: () => void app.emergencyStop(),
        setRobotWork: (enabled) => {
          app.agent.setEnabled(enabled);
          app.broadcast();
        },
        openWindow: (kind) => this.openWindow(kind),
        // The attendance window shows the bridge's state; the tray says nothing.
        syncAttendance: () => void bridge?.syncNow().catch(() => undefined),
        quit: () => void app.quit(),
      },
      this.appMenu,
    );
    // JSON leaves the actions out: what the tray shows decides.
    const menuKey = JSON.stringify(menu);
    if (this.shown.tooltip !== tooltip) tray.setTooltip(tooltip);
    if (this.shown.menu !== menuKey) tray.setMenu(menu);
    if (this.shown.badge !== unread) app.services.setBadgeCount(unread);
    this.shown = { tooltip, menu: menuKey, badge: unread, overlay: this.updateOverlay(unread) };
  }

  /** Windows marks the main window's taskbar button while events are unread; the key of what it shows. */
  private updateOverlay(unread: number): string | undefined {
    const { services, platform } = this.app;
    const main = this.app.mainWindow();
    if (platform !== 'win32' || !main || !services.setTaskbarOverlay) return undefined;
    const key = `${main.id}:${unread}`;
    if (this.shown.overlay !== key) {
      const overlay = unread > 0 ? { icon: ICON, description: `${unread} new` } : null;
      void services
        .setTaskbarOverlay({ title: main.title }, overlay)
        .catch(logFailure('mark the taskbar button'));
    }
    return key;
  }

  /** Stores the choice and installs or removes the start at sign-in; failures are ignored. */
  async setOpenAtLogin(enabled: boolean): Promise<void> {
    const { app } = this;
    app.store.update((settings) => {
      settings.openAtLogin = enabled;
    });
    const item = { name: PRODUCT, id: APP_ID, executable: app.launcher(), args: ['--hidden'] };
    await app.services.setLoginItem(enabled, item).catch(logFailure('change the start at sign-in'));
    this.buildMenu();
  }

  async showAbout(): Promise<void> {
    const { app } = this;
    const engine = app.webHost()?.engine;
    const detail = [
      `Version ${app.appVersion}`,
      `Server: ${app.server() ?? 'not connected'}`,
      `Robot work: ${statusText(app.agent.status)}`,
      '',
      `Node.js ${process.versions.node} · ${engine ? `${engine.name} ${engine.version}` : ''}`,
    ].join('\n');
    await app.services.showMessageBox({
      type: 'info',
      title: `About ${PRODUCT}`,
      message: PRODUCT,
      detail,
      buttons: ['OK'],
      cancelId: 0,
      icon: ICON,
    });
  }

  /** A menu accelerator pressed in one of the app's windows runs its item, once. */
  keyPressed(press: KeyPress): void {
    for (const item of menuItems(this.appMenu)) {
      if (!item.accelerator || item.registerAccelerator === false || item.enabled === false) {
        continue;
      }
      const accelerator = parseAccelerator(item.accelerator, this.app.platform);
      if (accelerator && matchesAccelerator(accelerator, press)) {
        item.click?.();
        return;
      }
    }
  }

  dispose(): void {
    this.isDisposed = true;
    this.tray?.dispose();
    this.tray = undefined;
  }

  /** The window the person works in: the focused one, else the main window. */
  private targetWindow(): WebWindow | undefined {
    return this.focusedWindow() ?? this.app.mainWindow();
  }

  private focusedWindow(): WebWindow | undefined {
    const focused = this.app.webHost()?.focusedWindow();
    return focused && !focused.isDestroyed ? focused : undefined;
  }

  private async toggleFullScreen(): Promise<void> {
    const window = this.targetWindow();
    if (!window) return;
    const { state } = await window.placement();
    await window.setFullScreen(state !== 'fullscreen');
  }

  private openWindow(kind: OwnWindowKind): void {
    this.app.openWindow(kind).catch(logFailure(`open the ${kind} window`));
  }
}
