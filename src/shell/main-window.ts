// The main window: the platform's web app from the connected server, the setup
// page when none is set, the connection-lost page when it cannot be reached.
import type { ServerCheck } from '../agent/server-url.js';
import { sameOrigin } from '../agent/server-url.js';
import type { SettingsStore } from '../agent/settings.js';
import type { Disposable } from '../tools/lifecycle.js';
import { MIN_HEIGHT, MIN_WIDTH, rememberedBounds, restoredBounds } from './bounds.js';
import { PRODUCT } from './constants.js';
import type { OwnPages } from './own-pages.js';
import type { LoadFailure, WebHost, WebWindow } from './platform/platform.js';
import type { Display } from './platform/services.js';
import { pageWindowTitle } from './titles.js';

export const CLOSE_TO_TRAY_NOTICE =
  'Still running in the tray so robots can keep working. Right-click the tray icon to quit.';
export const RENDERER_GONE_REASON = 'The page stopped unexpectedly';
export const BOUNDS_SAVE_DELAY_MS = 500;
// The engine's number for a navigation that was cancelled, not failed.
const ABORTED = -3;

export interface MainWindowDeps {
  host(): WebHost;
  store(): SettingsStore;
  pages: OwnPages;
  platform: NodeJS.Platform;
  isSmoke: boolean;
  displays(): Promise<Display[]>;
  server(): string | null;
  fullAccess(): boolean;
  isQuitting(): boolean;
  /** Paired with robot work on: closing the main window then only hides it. */
  keepsRunning(): boolean;
  checkServer(address: string): Promise<ServerCheck>;
  notify(title: string, body: string): void;
  /** Every window the app makes, so the process knows when the last one is gone. */
  track(window: WebWindow): void;
  boundsSaveDelayMs?: number;
}

/** The connection-lost reason of a failed load: its description, else its code. */
export function failureReason(failure: LoadFailure): string {
  return failure.description || `Error ${failure.code}`;
}

export class MainWindow {
  window: WebWindow | undefined;
  /** The last page of the server that the main window showed. */
  lastAppUrl: string | undefined;
  private creating: Promise<WebWindow> | undefined;

  constructor(private readonly deps: MainWindowDeps) {}

  /** Creates the main window; `show` false keeps it hidden (the hidden start). */
  create(show: boolean): Promise<WebWindow> {
    this.creating ??= this.make(show).finally(() => (this.creating = undefined));
    return this.creating;
  }

  private async make(show: boolean): Promise<WebWindow> {
    const { deps } = this;
    const stored = deps.store().get().window;
    const bounds = restoredBounds(stored, await deps.displays().catch(() => []));
    const window = await deps.host().createWindow({
      title: PRODUCT,
      ...bounds,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      // The self-check run never shows it.
      show: show && !deps.isSmoke,
      maximized: stored.maximized,
    });
    this.window = window;
    deps.track(window);
    this.watch(window);
    return window;
  }

  private watch(window: WebWindow): void {
    const { deps } = this;
    const subscriptions: Disposable[] = [];
    let boundsTimer: NodeJS.Timeout | undefined;
    subscriptions.push(
      window.onBoundsChanged(() => {
        clearTimeout(boundsTimer);
        boundsTimer = setTimeout(
          () => void this.rememberBounds(),
          deps.boundsSaveDelayMs ?? BOUNDS_SAVE_DELAY_MS,
        );
        boundsTimer.unref();
      }),
      window.onClose((event) => {
        void this.rememberBounds().then(() => deps.store().saveNow());
        if (deps.isQuitting() || !deps.keepsRunning() || deps.platform === 'darwin') return;
        event.preventDefault();
        if (!deps.store().get().closeToTrayNoticeShown) {
          deps.store().update((settings) => {
            settings.closeToTrayNoticeShown = true;
          });
          deps.notify(PRODUCT, CLOSE_TO_TRAY_NOTICE);
        }
      }),
      window.onLoadFailed((failure) => {
        if (failure.code === ABORTED || deps.pages.isOwnPage(failure.url)) return;
        this.lastAppUrl = failure.url;
        this.showConnectionLost(failureReason(failure));
      }),
      window.onRendererGone(({ reason }) => {
        if (reason !== 'clean-exit') this.showConnectionLost(RENDERER_GONE_REASON);
      }),
      window.onNavigated((url) => {
        if (sameOrigin(url, deps.server())) this.lastAppUrl = url;
      }),
      window.onTitleChanged((title) => window.setTitle(pageWindowTitle(title, deps.fullAccess()))),
      window.onClosed(() => {
        clearTimeout(boundsTimer);
        for (const subscription of subscriptions) subscription.dispose();
        if (this.window === window) this.window = undefined;
      }),
    );
  }

  private showConnectionLost(reason: string): void {
    const page = this.deps.pages.staticPage('connection-lost', { reason });
    void this.window?.load(page).catch(() => undefined);
  }

  /** Stores the window's bounds; nothing while it is gone, minimised or in full screen. */
  async rememberBounds(): Promise<void> {
    const window = this.window;
    if (!window || window.isDestroyed) return;
    const placement = await window.placement().catch(() => undefined);
    if (!placement) return;
    const bounds = rememberedBounds(this.deps.store().get().window, placement);
    if (!bounds) return;
    this.deps.store().update((settings) => {
      settings.window = bounds;
    });
  }

  /** Brings the main window forward, creating it shown with the web app when there is none. */
  async showMain(): Promise<void> {
    const window = this.window;
    if (!window || window.isDestroyed) {
      await this.create(true);
      void this.openApp().catch(() => undefined);
      return;
    }
    const placement = await window.placement().catch(() => undefined);
    if (placement?.state === 'minimized') await window.restore();
    await window.show();
    await window.focus().catch(() => undefined);
  }

  /** Loads the web app: the setup page without a server, the connection-lost page when it fails its check. */
  async openApp(target?: string): Promise<void> {
    const window = this.window && !this.window.isDestroyed ? this.window : await this.create(true);
    const server = this.deps.server();
    const { pages } = this.deps;
    if (!server) {
      await window.load(pages.staticPage('setup')).catch(() => undefined);
      return;
    }
    const check = await this.deps.checkServer(server);
    if (!check.ok) {
      await window
        .load(pages.staticPage('connection-lost', { reason: check.message }))
        .catch(() => undefined);
      return;
    }
    // A failure of this load is the failed-load handling's.
    const url = target !== undefined && sameOrigin(target, server) ? target : server;
    await window.load(url).catch(() => undefined);
  }

  /** The setup page in change mode. */
  async changeServer(): Promise<void> {
    // A new window is not given the web app first: its late load would replace the setup page.
    if (this.window && !this.window.isDestroyed) await this.showMain();
    else await this.create(true);
    await this.window
      ?.load(this.deps.pages.staticPage('setup', { change: '1' }))
      .catch(() => undefined);
  }
}
