// The web host on a Chromium-family browser installed on the computer, driven
// over its debugging pipe. Chromium lacks four things a desktop window usually
// has; this is how they are stood in for:
// - Hidden windows: a browser window cannot be hidden. In headless mode nothing
//   is ever visible, so a hidden window is a real page. With a screen, a hidden
//   window has no browser window: it keeps its address and bounds, `load()`
//   only records the address, and `show()` creates the window again there.
// - Cancellable close: the browser closes a window without asking. When the
//   person closes one, `onClose` still fires; a listener that keeps the window
//   turns it into a hidden window (above), so the page is re-created on show.
// - Minimum size: the window's bounds are checked on every resize signal from
//   the page and on a slow poll, and set back to the minimum when smaller.
// - Menu bar: app windows have none. The shell offers the menu's commands
//   elsewhere (the tray); reload, zoom and full screen keep the browser's keys.
// The window title is the page's title: `setTitle` writes the page's title, and
// the changes it causes are not reported as page title changes.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { claimDownload } from './downloads.js';
import { BrowserError } from './errors.js';
import { findBrowser } from './find-browser.js';
import {
  appWindowArgs,
  browserArgs,
  disablePreloading,
  killBrowserProcess,
  startBrowserProcess,
  type BrowserArgsOptions,
  type BrowserProcess,
} from './launch.js';
import { CdpConnection, type CdpSession, type ProtocolParams } from './cdp-session.js';
import { DisposableStore, Emitter, toDisposable } from '../../tools/lifecycle.js';
import type { KeyPress } from './accelerators.js';
import { NavigationGuard, type PageNavigation } from './navigation-guard.js';
import { netError } from './net-errors.js';
import {
  HOST_BINDING,
  HOST_DELIVER,
  HOST_WORLD,
  hostWorldScript,
  mainWorldScript,
  type HostMessage,
} from './page-scripts.js';
import { PipeTransport } from './pipe-transport.js';
import type {
  CloseEvent,
  ConsoleMessage,
  DownloadDone,
  DownloadFailed,
  DownloadStarted,
  EditCommand,
  LoadFailure,
  Modifier,
  NavigationDecision,
  PageDialog,
  PageDialogType,
  PageException,
  PersonInput,
  PermissionGrant,
  Rectangle,
  WebHost,
  WebHostOptions,
  WebWindow,
  WindowOptions,
  WindowPlacement,
  WindowState,
  ZoomStep,
} from './platform.js';

export interface ChromiumOptions extends WebHostOptions {
  /** The browser program; found on PATH (or `browserSetting`) when not given. */
  executablePath?: string;
  browserSetting?: string | null;
  /** The browsing profile, inside the app's data folder. */
  profileDir: string;
  headless?: boolean;
  /** How often open windows' bounds are read, since the protocol reports no moves. */
  boundsPollMs?: number;
  callTimeoutMs?: number;
  /** How long the browser may take to quit before it is ended. */
  closeTimeoutMs?: number;
}

const BOUNDS_POLL_MS = 1000;
const CLOSE_TIMEOUT_MS = 5000;
const APP_WINDOW_TIMEOUT_MS = 10_000;
const MAX_CHANNEL_CHARS = 200;
const NOT_ALLOWED = 'Not allowed';

/** The shell's permission names and the browser permissions each stands for. */
const PERMISSION_DESCRIPTORS: Record<string, readonly string[]> = {
  notifications: ['notifications'],
  geolocation: ['geolocation'],
  media: ['camera', 'microphone'],
  'clipboard-sanitized-write': ['clipboard-write'],
  // Entering full screen after a click needs no permission in the browser.
  fullscreen: [],
};

/** Every permission a page could ask for; each is denied to all origins first. */
const DENIED_EVERYWHERE = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'midi',
  'background-sync',
  'persistent-storage',
  'idle-detection',
  'screen-wake-lock',
  'display-capture',
  'local-fonts',
  'window-management',
  'storage-access',
  'nfc',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'payment-handler',
  'keyboard-lock',
  'pointer-lock',
  'speaker-selection',
  'captured-surface-control',
  'local-network-access',
];

interface PageWaiter {
  resolve(target: PageTarget): void;
  reject(error: BrowserError): void;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title: string;
  openerId?: string;
}

/** Starts the browser and answers the host once it is ready for windows. */
export async function launchChromium(options: ChromiumOptions): Promise<WebHost> {
  const executable = options.executablePath ?? findBrowser({ setting: options.browserSetting });
  const argsOptions: BrowserArgsOptions = {
    profileDir: options.profileDir,
    headless: options.headless ?? false,
    isRoot: process.getuid?.() === 0,
  };
  await mkdir(options.profileDir, { recursive: true });
  await disablePreloading(options.profileDir);
  const staging = join(options.profileDir, 'Download Staging');
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });

  const browserProcess = startBrowserProcess(executable, browserArgs(argsOptions));
  const transport = new PipeTransport(browserProcess.commands, browserProcess.answers);
  const connection = new CdpConnection(transport, options.callTimeoutMs);
  const exited = new Promise<void>((resolve) => {
    if (browserProcess.child.exitCode !== null) resolve();
    browserProcess.child.once('exit', () => resolve());
    // A program that could not be started has no exit to wait for.
    browserProcess.child.once('error', () => {
      if (browserProcess.child.pid === undefined) resolve();
    });
  });
  const failedToStart = new Promise<never>((_, reject) => {
    browserProcess.child.once('error', (cause) =>
      reject(
        new BrowserError('LAUNCH_FAILED', `The browser ${executable} could not be started.`, {
          cause,
        }),
      ),
    );
    void exited.then(() =>
      reject(
        new BrowserError(
          'LAUNCH_FAILED',
          `The browser ${executable} stopped while starting.${
            browserProcess.errorTail() ? ` It said: ${browserProcess.errorTail()}` : ''
          }`,
        ),
      ),
    );
  });
  failedToStart.catch(() => undefined);
  const host = new ChromiumHost(
    options,
    executable,
    argsOptions,
    browserProcess,
    connection,
    exited,
    staging,
  );
  try {
    await Promise.race([host.start(), failedToStart]);
  } catch (error) {
    const lostPipe = error instanceof BrowserError && error.code === 'CLOSED';
    await host.close();
    // A browser that ends while starting closes its pipe first; why it ended is in its own words.
    if (lostPipe) throw (await failedToStart.catch((failure: unknown) => failure)) as BrowserError;
    throw error;
  }
  return host;
}

class ChromiumHost implements WebHost {
  engine = { name: 'Chromium', version: '' };
  readonly isHeadless: boolean;
  private readonly store = new DisposableStore();
  private readonly browser: CdpSession;
  private readonly allWindows = new Set<ChromiumWindow>();
  private readonly byTarget = new Map<string, ChromiumWindow>();
  /** Pages attached before their creator claimed them. */
  private readonly unclaimed = new Map<string, PageTarget>();
  private readonly claimWaiters = new Map<string, PageWaiter>();
  private readonly appWindowWaiters = new Map<string, PageWaiter>();
  private creating = 0;
  private nextWindowId = 1;
  private nextMarker = 1;
  private focused: ChromiumWindow | undefined;
  private grant: PermissionGrant = { origin: null, permissions: [] };
  private permissionQueue: Promise<void> = Promise.resolve();
  private readonly downloadNames = new Map<string, string>();
  private closing: Promise<void> | undefined;
  /** Ends each second start of the browser that is still running. */
  private readonly openers = new Set<() => void>();

  private readonly popupEmitter = new Emitter<WebWindow>('[browser]');
  private readonly downloadStartedEmitter = new Emitter<DownloadStarted>('[browser]');
  private readonly downloadDoneEmitter = new Emitter<DownloadDone>('[browser]');
  private readonly downloadFailedEmitter = new Emitter<DownloadFailed>('[browser]');
  private readonly exitedEmitter = new Emitter<void>('[browser]');
  readonly onPopupOpened = this.popupEmitter.event;
  readonly onDownloadStarted = this.downloadStartedEmitter.event;
  readonly onDownloadDone = this.downloadDoneEmitter.event;
  readonly onDownloadFailed = this.downloadFailedEmitter.event;
  readonly onExited = this.exitedEmitter.event;

  constructor(
    readonly options: ChromiumOptions,
    private readonly executable: string,
    private readonly argsOptions: BrowserArgsOptions,
    private readonly process: BrowserProcess,
    readonly connection: CdpConnection,
    private readonly exited: Promise<void>,
    private readonly staging: string,
  ) {
    this.isHeadless = argsOptions.headless;
    this.browser = connection.browser;
    void exited.then(() => this.browserGone());
    connection.onClose(() => this.browserGone());
    const poll = setInterval(() => this.pollBounds(), options.boundsPollMs ?? BOUNDS_POLL_MS);
    poll.unref();
    this.store.add(toDisposable(() => clearInterval(poll)));
  }

  async start(): Promise<void> {
    const b = this.browser;
    this.store.add(b.on('Target.attachedToTarget', (params) => this.attached(params)));
    this.store.add(
      b.on('Target.targetDestroyed', (params) => this.targetGone(params.targetId as string)),
    );
    this.store.add(
      b.on('Target.detachedFromTarget', (params) => this.targetGone(params.targetId as string)),
    );
    this.store.add(b.on('Browser.downloadWillBegin', (params) => this.downloadBegan(params)));
    this.store.add(b.on('Browser.downloadProgress', (params) => this.downloadProgressed(params)));
    const version = await b.send<{ product: string }>('Browser.getVersion');
    const [name, number] = version.product.split('/');
    this.engine = {
      name: name === 'HeadlessChrome' ? 'Chrome' : (name ?? 'Chromium'),
      version: number ?? '',
    };
    await Promise.all([
      b.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
      // Every page waits for us before its first request, popups included.
      b.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }],
      }),
      b.send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: this.staging,
        eventsEnabled: true,
      }),
    ]);
    await this.setPermissions(this.grant);
  }

  windows(): WebWindow[] {
    return [...this.allWindows].filter((window) => !window.isDestroyed);
  }

  focusedWindow(): WebWindow | undefined {
    return this.focused && !this.focused.isDestroyed ? this.focused : undefined;
  }

  async createWindow(options: WindowOptions): Promise<WebWindow> {
    if (this.closing || this.connection.isClosed) {
      throw new BrowserError('CLOSED', 'The browser has been closed.');
    }
    const window = new ChromiumWindow(this, this.nextWindowId++, false, options);
    this.allWindows.add(window);
    if (options.show || this.isHeadless) await window.open();
    return window;
  }

  /** Opens a page for a window and answers it once it is held and guarded. */
  async openPage(bounds: Partial<Rectangle>, state: WindowState): Promise<PageTarget> {
    this.creating++;
    try {
      if (this.isHeadless) {
        const { targetId } = await this.browser.send<{ targetId: string }>('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          ...(bounds.width !== undefined ? { width: bounds.width, height: bounds.height } : {}),
          ...(bounds.x !== undefined ? { left: bounds.x, top: bounds.y } : {}),
          ...(state !== 'normal' ? { windowState: state } : {}),
        });
        return await this.claim(targetId);
      }
      return await this.openAppWindow();
    } finally {
      this.creating--;
      if (this.creating === 0) this.closeUnclaimed();
    }
  }

  /**
   * A running browser opens an app window when started again with `--app`: the
   * second start hands its command line to the first and ends. Should it not
   * end (the first browser gone), it would be a browser outside our guard, so
   * it is ended when the window does not come.
   */
  private async openAppWindow(): Promise<PageTarget> {
    const marker = `data:text/html,#quessar-window-${this.nextMarker++}`;
    const opener = spawn(this.executable, appWindowArgs(this.argsOptions, marker), {
      stdio: 'ignore',
      windowsHide: true,
    });
    const endOpener = () => {
      if (opener.exitCode === null && opener.signalCode === null) opener.kill('SIGKILL');
    };
    this.openers.add(endOpener);
    opener.once('exit', () => this.openers.delete(endOpener));
    opener.on('error', (error) => console.error('[browser] could not open a window', error));
    return new Promise<PageTarget>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.appWindowWaiters.delete(marker);
        endOpener();
        reject(new BrowserError('TIMEOUT', 'The browser did not open the window.'));
      }, APP_WINDOW_TIMEOUT_MS);
      timer.unref();
      this.appWindowWaiters.set(marker, {
        resolve: (target) => {
          clearTimeout(timer);
          resolve(target);
        },
        reject: (error) => {
          clearTimeout(timer);
          endOpener();
          reject(error);
        },
      });
    });
  }

  private claim(targetId: string): Promise<PageTarget> {
    const target = this.unclaimed.get(targetId);
    if (target) {
      this.unclaimed.delete(targetId);
      return Promise.resolve(target);
    }
    return new Promise((resolve, reject) => this.claimWaiters.set(targetId, { resolve, reject }));
  }

  /** Pages nobody asked for (a new-window key, a stray tab) are closed. */
  private closeUnclaimed(): void {
    for (const [targetId, target] of this.unclaimed) {
      this.unclaimed.delete(targetId);
      void target.closeTarget();
    }
  }

  private attached(params: ProtocolParams): void {
    const info = params.targetInfo as TargetInfo;
    const session = this.connection.session(params.sessionId as string);
    if (info.type !== 'page') {
      void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    const target = new PageTarget(this, session, info.targetId);
    void target.prepare().then(
      () => this.place(target, info),
      (error: unknown) => {
        if (!session.detached) console.error('[browser] could not prepare a page', error);
      },
    );
  }

  /** Decides whose page a newly attached target is, once it is held and guarded. */
  private place(target: PageTarget, info: TargetInfo): void {
    const opener = info.openerId !== undefined ? this.byTarget.get(info.openerId) : undefined;
    const appWaiter = this.appWindowWaiters.get(info.url);
    const claimWaiter = this.claimWaiters.get(info.targetId);
    if (claimWaiter) {
      this.claimWaiters.delete(info.targetId);
      claimWaiter.resolve(target);
      return;
    } else if (appWaiter) {
      this.appWindowWaiters.delete(info.url);
      // The window's first address is the host's own marker, not a navigation to decide.
      target.navigation.trust(info.url);
      appWaiter.resolve(target);
      return;
    } else if (opener) {
      const popup = new ChromiumWindow(this, this.nextWindowId++, true, {
        title: '',
        width: 0,
        height: 0,
        show: true,
      });
      this.allWindows.add(popup);
      popup.adopt(target);
      this.popupEmitter.fire(popup);
    } else if (this.creating > 0) {
      this.unclaimed.set(info.targetId, target);
      return;
    } else {
      void target.closeTarget();
      return;
    }
    void target.resume();
  }

  register(targetId: string, window: ChromiumWindow | undefined): void {
    if (window) this.byTarget.set(targetId, window);
    else this.byTarget.delete(targetId);
  }

  private targetGone(targetId: string | undefined): void {
    if (targetId === undefined) return;
    this.byTarget.get(targetId)?.targetGone(targetId);
  }

  setFocused(window: ChromiumWindow): void {
    this.focused = window;
  }

  forget(window: ChromiumWindow): void {
    this.allWindows.delete(window);
    if (this.focused === window) this.focused = undefined;
  }

  /** The own-page test of the bridge: the address prefix, and the shell's own test when it has one. */
  isOwnPage(url: string): boolean {
    if (!url.startsWith(this.options.ownPagePrefix)) return false;
    try {
      return this.options.isOwnPage?.(url) ?? true;
    } catch {
      return false;
    }
  }

  decide(window: ChromiumWindow, navigation: PageNavigation): NavigationDecision {
    try {
      const decision = this.options.navigationPolicy({ ...navigation, window });
      return decision === 'allow' || decision === 'external' ? decision : 'block';
    } catch (error) {
      console.error('[browser] the navigation policy failed; the page stays where it is', error);
      return 'block';
    }
  }

  openExternal(url: string): void {
    try {
      this.options.openExternal(url);
    } catch (error) {
      console.error('[browser] could not open an address outside the app', error);
    }
  }

  setPermissions(grant: PermissionGrant): Promise<void> {
    const previous = this.grant;
    const wanted = {
      origin: grant.origin,
      permissions: [...grant.permissions],
      ownPagePermissions: [...(grant.ownPagePermissions ?? [])],
    };
    this.grant = wanted;
    // One change at a time, in the order asked, so a later grant never loses to an earlier one.
    const next = this.permissionQueue.then(() => this.applyPermissions(previous, wanted));
    this.permissionQueue = next.catch(() => undefined);
    return next;
  }

  private async applyPermissions(previous: PermissionGrant, grant: PermissionGrant): Promise<void> {
    const set = async (name: string, setting: 'granted' | 'denied', origin?: string) => {
      try {
        await this.browser.send('Browser.setPermission', {
          permission: { name },
          setting,
          ...(origin !== undefined ? { origin } : {}),
        });
      } catch (error) {
        // Some names are unknown to older browsers; the rest must still apply.
        if (this.connection.isClosed || setting === 'granted') throw error;
      }
    };
    await Promise.all(DENIED_EVERYWHERE.map((name) => set(name, 'denied')));
    if (previous.origin !== null) {
      await Promise.all(
        descriptorsOf(previous.permissions).map((name) => set(name, 'denied', previous.origin!)),
      );
    }
    if (grant.origin !== null) {
      await Promise.all(
        descriptorsOf(grant.permissions).map((name) => set(name, 'granted', grant.origin!)),
      );
    }
    const own = ownPageOrigin(this.options.ownPagePrefix);
    const ownBefore = descriptorsOf(previous.ownPagePermissions ?? []);
    const ownNow = descriptorsOf(grant.ownPagePermissions ?? []);
    await Promise.all(
      ownBefore.filter((name) => !ownNow.includes(name)).map((name) => set(name, 'denied', own)),
    );
    await Promise.all(ownNow.map((name) => set(name, 'granted', own)));
  }

  private downloadBegan(params: ProtocolParams): void {
    const id = params.guid as string;
    const suggestedName = (params.suggestedFilename as string | undefined) ?? '';
    this.downloadNames.set(id, suggestedName);
    this.downloadStartedEmitter.fire({ id, url: params.url as string, suggestedName });
  }

  private downloadProgressed(params: ProtocolParams): void {
    const id = params.guid as string;
    const state = params.state as string;
    if (state === 'inProgress') return;
    const suggestedName = this.downloadNames.get(id) ?? '';
    this.downloadNames.delete(id);
    const staged = join(this.staging, id);
    const fail = (reason: string) => {
      void rm(staged, { force: true });
      this.downloadFailedEmitter.fire({ id, suggestedName, reason });
    };
    if (state === 'canceled') {
      fail('The download was interrupted.');
      return;
    }
    const { folder, pathFor } = this.options.downloads;
    claimDownload(staged, folder, suggestedName, pathFor).then(
      (path) => {
        if (path !== undefined) this.downloadDoneEmitter.fire({ id, suggestedName, path });
        else fail('No free file name was left.');
      },
      (error: unknown) => {
        console.error('[browser] could not save a download', error);
        fail('The file could not be saved.');
      },
    );
  }

  private pollBounds(): void {
    for (const window of this.allWindows) window.checkBounds();
  }

  private browserGone(): void {
    for (const waiter of [...this.claimWaiters.values(), ...this.appWindowWaiters.values()]) {
      waiter.reject(new BrowserError('CLOSED', 'The browser closed before the window opened.'));
    }
    this.claimWaiters.clear();
    this.appWindowWaiters.clear();
    for (const window of [...this.allWindows]) window.browserGone();
    this.exitedEmitter.fire();
    this.exitedEmitter.dispose();
  }

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    this.store.dispose();
    for (const endOpener of this.openers) endOpener();
    if (!this.connection.isClosed) {
      await this.browser.send('Browser.close').catch(() => undefined);
    }
    const timer = new Promise<'late'>((resolve) => {
      setTimeout(() => resolve('late'), this.options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS).unref();
    });
    if ((await Promise.race([this.exited, timer])) === 'late') {
      killBrowserProcess(this.process.child);
      await this.exited;
    }
    this.connection.close();
    await rm(this.staging, { recursive: true, force: true }).catch(() => undefined);
  }

  dispose(): void {
    void this.close();
  }
}

/**
 * The origin to grant the own pages. Every file: page shares one, which the
 * browser knows as "file:///" here (it refuses opaque origins).
 */
function ownPageOrigin(prefix: string): string {
  return prefix.startsWith('file:') ? 'file:///' : new URL(prefix).origin;
}

function descriptorsOf(permissions: readonly string[]): string[] {
  return permissions.flatMap((name) => PERMISSION_DESCRIPTORS[name] ?? []);
}

interface ContextInfo {
  frameId: string;
  name: string;
  isDefault: boolean;
}

/**
 * One attached page: tracks its frames and execution contexts (to know which
 * frame made a bridge call), puts every main-frame navigation to the
 * navigation policy, and relays the page's events to its window.
 */
class PageTarget {
  window: ChromiumWindow | undefined;
  readonly frames = new Map<string, string>();
  readonly contexts = new Map<number, ContextInfo>();
  isLoading = false;
  readonly navigation: NavigationGuard;
  private readonly store = new DisposableStore();
  private readonly documentRequests = new Map<string, string>();
  /** Navigation events that arrived before the page had its window. */
  private held: Array<() => void> = [];
  private loadWaiters: Array<() => void> = [];
  private isGone = false;

  constructor(
    private readonly host: ChromiumHost,
    readonly session: CdpSession,
    readonly targetId: string,
  ) {
    const on = (method: string, listener: (params: ProtocolParams) => void) =>
      this.store.add(session.on(method, listener));
    this.navigation = new NavigationGuard({
      isPopup: () => this.window?.isPopup === true,
      policy: (navigation) => (this.window ? host.decide(this.window, navigation) : 'block'),
      openExternal: (url) => host.openExternal(url),
      closePopup: () => void this.window?.destroy(),
      send: (method, params) => session.send(method, params),
    });
    on('Fetch.requestPaused', (params) => this.whenPlaced(() => this.requestPaused(params)));
    on('Page.frameStartedNavigating', (params) => {
      if (params.frameId !== this.targetId) return;
      this.whenPlaced(() =>
        this.navigation.started(
          params.loaderId as string,
          params.url as string,
          params.navigationType as string,
        ),
      );
    });
    on('Runtime.executionContextCreated', (params) => {
      const context = params.context as {
        id: number;
        name: string;
        auxData?: Record<string, unknown>;
      };
      this.contexts.set(context.id, {
        frameId: (context.auxData?.frameId as string | undefined) ?? '',
        name: context.name,
        isDefault: context.auxData?.isDefault === true,
      });
    });
    on('Runtime.executionContextDestroyed', (params) =>
      this.contexts.delete(params.executionContextId as number),
    );
    on('Runtime.executionContextsCleared', () => this.contexts.clear());
    on('Runtime.bindingCalled', (params) => this.bindingCalled(params));
    on('Runtime.consoleAPICalled', (params) => this.consoleCalled(params));
    on('Runtime.exceptionThrown', (params) => {
      const details = params.exceptionDetails as {
        text: string;
        exception?: { description?: string };
      };
      this.window?.exception({ message: details.exception?.description ?? details.text });
    });
    on('Page.frameNavigated', (params) => {
      const frame = params.frame as {
        id: string;
        parentId?: string;
        loaderId: string;
        url: string;
        urlFragment?: string;
      };
      const url = fullUrl(frame);
      this.frames.set(frame.id, url);
      if (frame.id !== this.targetId) return;
      // A refused document is on its way back; the window hears nothing of it.
      if (this.navigation.committed(frame.loaderId, url)) this.window?.navigated(url);
    });
    on('Page.navigatedWithinDocument', (params) => {
      this.frames.set(params.frameId as string, params.url as string);
      if (params.frameId === this.targetId) this.window?.urlChanged(params.url as string);
    });
    on('Page.frameDetached', (params) => this.frames.delete(params.frameId as string));
    on('Page.frameStartedLoading', (params) => {
      if (params.frameId === this.targetId) this.isLoading = true;
    });
    on('Page.frameStoppedLoading', (params) => {
      if (params.frameId === this.targetId) this.stoppedLoading();
    });
    on('Page.loadEventFired', () => {
      if (this.navigation.hasCommitted) this.window?.loaded();
    });
    on('Network.requestWillBeSent', (params) => {
      if (params.type === 'Document' && params.frameId === this.targetId) {
        this.documentRequests.set(
          params.requestId as string,
          (params.request as { url: string }).url,
        );
      }
    });
    on('Network.loadingFinished', (params) =>
      this.documentRequests.delete(params.requestId as string),
    );
    on('Network.loadingFailed', (params) => {
      const url = this.documentRequests.get(params.requestId as string);
      if (url === undefined) return;
      this.documentRequests.delete(params.requestId as string);
      this.window?.loadFailed({ url, ...netError(params.errorText as string) });
    });
    on('Inspector.targetCrashed', () => this.window?.rendererGone('crashed'));
    on('Page.javascriptDialogOpening', (params) => this.dialogOpening(params));
    this.store.add(session.onDetached(() => this.gone()));
  }

  get mainUrl(): string {
    return this.frames.get(this.targetId) ?? 'about:blank';
  }

  /**
   * Guards the page while it waits: nothing it does reaches the network before
   * the policy is in place. Only the interception is awaited here; the page's
   * scripts and binding are queued in order ahead of the resume, because a page
   * whose process is not made yet answers them only once it runs.
   */
  async prepare(): Promise<void> {
    const s = this.session;
    const prefix = this.host.options.ownPagePrefix;
    const intercepting = s.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    this.setUp = Promise.all([
      s.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: HOST_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: hostWorldScript(prefix),
        worldName: HOST_WORLD,
        runImmediately: true,
      }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: mainWorldScript(prefix, this.host.options.pageScript),
        runImmediately: true,
      }),
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Network.enable'),
    ]).then(async () => {
      const tree = await s.send<{ frameTree: FrameTree }>('Page.getFrameTree');
      const walk = (node: FrameTree) => {
        if (!this.frames.has(node.frame.id)) {
          this.frames.set(node.frame.id, fullUrl(node.frame));
        }
        for (const child of node.childFrames ?? []) walk(child);
      };
      walk(tree.frameTree);
    });
    this.setUp.catch(() => undefined);
    await intercepting;
  }

  /** Settles once the page's scripts, binding and frame list are in place. */
  setUp: Promise<void> = Promise.resolve();

  async resume(): Promise<void> {
    await this.session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    await this.setUp.catch(() => undefined);
  }

  async closeTarget(): Promise<void> {
    if (this.isGone) return;
    await this.host.connection.browser
      .send('Target.closeTarget', { targetId: this.targetId })
      .catch(() => undefined);
  }

  /** Runs the navigation events that arrived before the page had its window. */
  releaseHeldRequests(): void {
    const held = this.held;
    this.held = [];
    for (const run of held) run();
  }

  /** Not handed to a window yet: the event waits for the window's policy. */
  private whenPlaced(run: () => void): void {
    if (this.window) run();
    else this.held.push(run);
  }

  private requestPaused(params: ProtocolParams): void {
    const requestId = params.requestId as string;
    const request = params.request as { url: string; urlFragment?: string };
    if (params.frameId !== this.targetId || params.resourceType !== 'Document') {
      // Sub-frames load under the page's own rules; only the main frame is a navigation.
      void this.session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    const decision = this.navigation.request(
      (params.networkId as string | undefined) ?? requestId,
      fullUrl(request),
      params.redirectedRequestId !== undefined,
    );
    if (decision === 'allow') {
      void this.session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    void this.session
      .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
      .catch(() => undefined);
  }

  private bindingCalled(params: ProtocolParams): void {
    if (params.name !== HOST_BINDING) return;
    const contextId = params.executionContextId as number;
    const context = this.contexts.get(contextId);
    // The binding exists only in the host's world; anything else is not ours.
    if (!context || context.name !== HOST_WORLD) return;
    let message: HostMessage;
    try {
      message = JSON.parse(params.payload as string) as HostMessage;
    } catch {
      return;
    }
    if (message.kind === 'focus') {
      if (context.frameId === this.targetId) this.window?.focused();
      return;
    }
    if (message.kind === 'title') {
      if (context.frameId === this.targetId && typeof message.title === 'string') {
        this.window?.pageTitleIs(message.title);
      }
      return;
    }
    if (message.kind === 'key') {
      // Sent only for trusted events, from the host's own world.
      this.window?.keyPressed({
        key: String(message.key),
        code: String(message.code),
        ctrlKey: message.ctrlKey === true,
        altKey: message.altKey === true,
        shiftKey: message.shiftKey === true,
        metaKey: message.metaKey === true,
        isTrusted: true,
      });
      return;
    }
    if (message.kind === 'resize') {
      if (context.frameId === this.targetId) this.window?.checkBounds();
      return;
    }
    if (message.kind === 'closeRefused') {
      // The page's own close was refused by the browser: an own page may close its window.
      if (context.frameId === this.targetId && this.host.isOwnPage(this.mainUrl)) {
        void this.window?.close();
      }
      return;
    }
    if (message.kind === 'call') void this.bridgeCall(contextId, context.frameId, message.body);
  }

  private dialogOpening(params: ProtocolParams): void {
    const type = params.type as PageDialogType;
    let isAnswered = false;
    const answer = (accept: boolean, text?: string) => {
      if (isAnswered) return;
      isAnswered = true;
      void this.session
        .send('Page.handleJavaScriptDialog', {
          accept,
          ...(text !== undefined ? { promptText: text } : {}),
        })
        .catch(() => undefined);
    };
    // An own page asks its own question after cancelling a close; the browser's is not shown.
    if (type === 'beforeunload' && this.host.isOwnPage(this.mainUrl)) {
      answer(false);
      return;
    }
    const heard = this.window?.pageDialog({
      type,
      message: String(params.message ?? ''),
      defaultText: String(params.defaultPrompt ?? ''),
      answer,
    });
    // Nobody would ever answer a dialog that no window shows: the page would hang.
    // Headless Chromium says it has a handler of its own, but shows nothing.
    if (!heard && (this.host.isHeadless || params.hasBrowserHandler !== true)) answer(false);
  }

  private async bridgeCall(contextId: number, frameId: string, body: unknown): Promise<void> {
    let call: { id: unknown; channel: unknown; args: unknown };
    try {
      call = JSON.parse(String(body)) as typeof call;
    } catch {
      return;
    }
    if (typeof call.id !== 'number') return;
    const answer = (reply: { ok: true; value: unknown } | { ok: false; error: string }) =>
      this.deliver(contextId, { id: call.id, ...reply });
    // The caller is the frame of the calling context, as the browser knows it.
    const frameUrl = this.frames.get(frameId);
    const window = this.window;
    if (!window || frameUrl === undefined || !this.host.isOwnPage(frameUrl)) {
      await answer({ ok: false, error: NOT_ALLOWED });
      return;
    }
    if (
      typeof call.channel !== 'string' ||
      call.channel.length > MAX_CHANNEL_CHARS ||
      !Array.isArray(call.args)
    ) {
      await answer({ ok: false, error: 'Unknown call' });
      return;
    }
    try {
      const value = await this.host.options.bridgeHandler({
        window,
        frameUrl,
        channel: call.channel,
        args: call.args as unknown[],
      });
      await answer({ ok: true, value: value === undefined ? null : value });
    } catch (error) {
      await answer({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** Hands a message to the host's world of one context; false when that page is gone. */
  async deliver(contextId: number, message: unknown): Promise<boolean> {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      const id = (message as { id?: unknown }).id;
      if (typeof id !== 'number') throw error;
      text = JSON.stringify({ id, ok: false, error: 'The answer could not be sent to the page.' });
    }
    try {
      await this.session.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (text) { globalThis[${JSON.stringify(HOST_DELIVER)}](text); }`,
        executionContextId: contextId,
        arguments: [{ value: text }],
      });
      return true;
    } catch {
      return false;
    }
  }

  /** The host's world of the main frame while it shows an own page. */
  ownMainContext(): number | undefined {
    if (!this.host.isOwnPage(this.mainUrl)) return undefined;
    for (const [id, context] of this.contexts) {
      if (context.frameId === this.targetId && context.name === HOST_WORLD) return id;
    }
    return undefined;
  }

  mainContext(): number | undefined {
    for (const [id, context] of this.contexts) {
      if (context.frameId === this.targetId && context.isDefault) return id;
    }
    return undefined;
  }

  private consoleCalled(params: ProtocolParams): void {
    const args =
      (params.args as Array<{
        value?: unknown;
        description?: string;
        unserializableValue?: string;
      }>) ?? [];
    const text = args
      .map((arg) =>
        arg.value !== undefined
          ? typeof arg.value === 'string'
            ? arg.value
            : JSON.stringify(arg.value)
          : (arg.unserializableValue ?? arg.description ?? ''),
      )
      .join(' ');
    this.window?.consoleMessage({ level: params.type as string, text });
  }

  waitForLoad(signal?: AbortSignal): Promise<void> {
    if (!this.isLoading || this.isGone) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        signal?.removeEventListener('abort', aborted);
        resolve();
      };
      const aborted = () => {
        this.loadWaiters = this.loadWaiters.filter((waiter) => waiter !== done);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', aborted, { once: true });
      this.loadWaiters.push(done);
    });
  }

  stoppedLoading(): void {
    this.isLoading = false;
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const waiter of waiters) waiter();
  }

  private gone(): void {
    if (this.isGone) return;
    this.isGone = true;
    this.stoppedLoading();
    this.store.dispose();
  }
}

/** The protocol gives a frame's or request's address without its fragment, and the fragment apart. */
function fullUrl(address: { url: string; urlFragment?: string }): string {
  return address.url + (address.urlFragment ?? '');
}

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

const MODIFIER_CTRL = 2;
const MODIFIER_META = 4;
// The browser matches its shortcuts on the native key code: the virtual key
// code elsewhere, the keyboard's key code on macOS.
const ZOOM_KEYS: Record<ZoomStep, { key: string; code: string; vk: number; mac: number }> = {
  in: { key: '=', code: 'Equal', vk: 187, mac: 24 },
  out: { key: '-', code: 'Minus', vk: 189, mac: 27 },
  reset: { key: '0', code: 'Digit0', vk: 48, mac: 29 },
};

/** "#rrggbb" as the protocol's colour; none for anything else. */
export function rgbColor(
  text: string | undefined,
): { r: number; g: number; b: number; a: number } | undefined {
  const match = text ? /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text) : null;
  if (!match) return undefined;
  const [r, g, b] = match.slice(1).map((hex) => parseInt(hex, 16)) as [number, number, number];
  return { r, g, b, a: 1 };
}

class ChromiumWindow implements WebWindow {
  private target: PageTarget | undefined;
  private windowId: number | undefined;
  private lastUrl = 'about:blank';
  /** The address a page-less window shows once it has a page again. */
  private restoreUrl: string | undefined;
  private pageTitle = '';
  private windowTitle: string;
  private visible: boolean;
  private destroyed = false;
  private readyFired = false;
  private lastPlacement: WindowPlacement | undefined;
  private placementFor: {
    x?: number;
    y?: number;
    width: number;
    height: number;
    state: WindowState;
  };
  private opening: Promise<void> | undefined;
  private readonly emitters = new DisposableStore();

  private readonly titleEmitter = this.emitter<string>();
  private readonly readyEmitter = this.emitter<void>();
  private readonly loadFailedEmitter = this.emitter<LoadFailure>();
  private readonly navigatedEmitter = this.emitter<string>();
  private readonly rendererGoneEmitter = this.emitter<{ reason: string }>();
  private readonly closeEmitter = this.emitter<CloseEvent>();
  private readonly closedEmitter = this.emitter<void>();
  private readonly focusedEmitter = this.emitter<void>();
  private readonly boundsEmitter = this.emitter<WindowPlacement>();
  private readonly consoleEmitter = this.emitter<ConsoleMessage>();
  private readonly exceptionEmitter = this.emitter<PageException>();
  private readonly keyEmitter = this.emitter<KeyPress>();
  private readonly dialogEmitter = this.emitter<PageDialog>();
  readonly onTitleChanged = this.titleEmitter.event;
  readonly onReadyToShow = this.readyEmitter.event;
  readonly onLoadFailed = this.loadFailedEmitter.event;
  readonly onNavigated = this.navigatedEmitter.event;
  readonly onRendererGone = this.rendererGoneEmitter.event;
  readonly onClose = this.closeEmitter.event;
  readonly onClosed = this.closedEmitter.event;
  readonly onFocused = this.focusedEmitter.event;
  readonly onBoundsChanged = this.boundsEmitter.event;
  readonly onConsoleMessage = this.consoleEmitter.event;
  readonly onException = this.exceptionEmitter.event;
  readonly onKeyPressed = this.keyEmitter.event;
  readonly onPageDialog = this.dialogEmitter.event;

  constructor(
    private readonly host: ChromiumHost,
    readonly id: number,
    readonly isPopup: boolean,
    private readonly options: WindowOptions,
  ) {
    this.windowTitle = options.title;
    this.visible = options.show;
    this.placementFor = {
      ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
      width: Math.max(options.width, options.minWidth ?? 0),
      height: Math.max(options.height, options.minHeight ?? 0),
      state: options.maximized ? 'maximized' : 'normal',
    };
  }

  private emitter<T>(): Emitter<T> {
    return this.emitters.add(new Emitter<T>('[window]'));
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  get isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  get url(): string {
    return this.target ? this.target.mainUrl : this.lastUrl;
  }

  get title(): string {
    return this.target ? this.pageTitle || this.windowTitle : this.windowTitle;
  }

  get isLoading(): boolean {
    return this.target?.isLoading ?? false;
  }

  /** Gives the window a page: a new browser window, placed as last seen. */
  open(): Promise<void> {
    this.opening ??= (async () => {
      try {
        const { x, y, width, height, state } = this.placementFor;
        const target = await this.host.openPage({ x, y, width, height }, state);
        if (this.destroyed) {
          await target.closeTarget();
          return;
        }
        this.adopt(target);
        const background = rgbColor(this.options.backgroundColor);
        if (background) {
          await target.session
            .send('Emulation.setDefaultBackgroundColorOverride', { color: background })
            .catch(() => undefined);
        }
        await target.resume();
        if (!this.host.isHeadless) await this.place();
        this.lastPlacement = await this.placement().catch(() => undefined);
        await this.applyTitle();
        const url = this.restoreUrl;
        this.restoreUrl = undefined;
        if (url !== undefined) await this.navigate(url);
      } finally {
        this.opening = undefined;
      }
    })();
    return this.opening;
  }

  adopt(target: PageTarget): void {
    this.target = target;
    target.window = this;
    this.windowId = undefined;
    this.host.register(target.targetId, this);
    target.releaseHeldRequests();
  }

  private async place(): Promise<void> {
    const { x, y, width, height, state } = this.placementFor;
    const windowId = await this.browserWindowId();
    const browser = this.host.connection.browser;
    await browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { ...(x !== undefined ? { left: x, top: y } : {}), width, height },
    });
    if (state !== 'normal') {
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    }
  }

  private page(): PageTarget {
    if (this.destroyed) throw new BrowserError('CLOSED', 'The window has been closed.');
    if (!this.target) throw new BrowserError('NO_PAGE', 'The window is hidden and has no page.');
    return this.target;
  }

  setTitle(title: string): void {
    this.windowTitle = title;
    if (this.target) this.pageTitle = title;
    void this.applyTitle();
  }

  private async applyTitle(): Promise<void> {
    const target = this.target;
    const context = target?.mainContext();
    if (!target || context === undefined || this.windowTitle === '') return;
    await target.session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (title) { document.title = title; }',
        executionContextId: context,
        arguments: [{ value: this.windowTitle }],
      })
      .catch(() => undefined);
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new BrowserError('CLOSED', 'The window has been closed.');
    this.lastUrl = url;
    if (this.opening) await this.opening.catch(() => undefined);
    if (!this.target) {
      this.restoreUrl = url;
      return;
    }
    await this.navigate(url);
  }

  private async navigate(url: string): Promise<void> {
    const target = this.page();
    // Set before asking, so a load that stops before the answer arrives is not missed.
    target.isLoading = true;
    target.navigation.expectAppNavigation(url);
    const result = await target.session
      .send<{ errorText?: string; loaderId?: string }>('Page.navigate', { url })
      .catch((error: unknown) => {
        target.stoppedLoading();
        throw error;
      });
    if (result.errorText) {
      target.stoppedLoading();
      throw new BrowserError(
        'LOAD_FAILED',
        `The page ${url} could not be loaded (${result.errorText}).`,
      );
    }
    // A same-document navigation has no loader and no load to wait for.
    if (result.loaderId === undefined) target.stoppedLoading();
    await target.waitForLoad();
  }

  async reload(ignoreCache = false): Promise<void> {
    const target = this.page();
    target.isLoading = true;
    target.navigation.expectAppNavigation(target.mainUrl);
    await target.session.send('Page.reload', { ignoreCache }).catch((error: unknown) => {
      target.stoppedLoading();
      throw error;
    });
    await target.waitForLoad();
  }

  waitForLoad(signal?: AbortSignal): Promise<void> {
    return this.target ? this.target.waitForLoad(signal) : Promise.resolve();
  }

  async editCommand(command: EditCommand): Promise<void> {
    const { session } = this.page();
    // An editing command rides on a key event, as the system's key bindings do.
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  }

  async zoom(step: ZoomStep): Promise<void> {
    const { session } = this.page();
    // The protocol has no page zoom of its own: the browser's zoom keys keep one
    // zoom level per page, the same one the person's keys and wheel change.
    const { key, code, vk, mac } = ZOOM_KEYS[step];
    const isMac = process.platform === 'darwin';
    const event = {
      modifiers: isMac ? MODIFIER_META : MODIFIER_CTRL,
      key,
      code,
      windowsVirtualKeyCode: vk,
      nativeVirtualKeyCode: isMac ? mac : vk,
    };
    for (const type of ['rawKeyDown', 'keyUp']) {
      await session.send('Input.dispatchKeyEvent', { type, ...event });
    }
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    this.visible = true;
    if (!this.target) await this.open();
    if (!this.host.isHeadless) await this.focus();
  }

  async hide(): Promise<void> {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (this.host.isHeadless || !this.target) return;
    await this.dropPage();
  }

  /** Lets the browser window go while the window lives on, hidden, at its last address and bounds. */
  private async dropPage(): Promise<void> {
    const target = this.target;
    if (!target) return;
    try {
      const placement = await this.placement();
      this.rememberPlacement(placement);
    } catch {
      // The bounds are only a convenience; the last known ones stay.
    }
    this.lastUrl = target.mainUrl;
    this.restoreUrl = target.mainUrl === 'about:blank' ? undefined : target.mainUrl;
    this.detachTarget();
    await target.closeTarget();
  }

  private rememberPlacement(placement: WindowPlacement): void {
    this.placementFor =
      placement.state === 'normal'
        ? { ...placement.bounds, state: 'normal' }
        : {
            ...this.placementFor,
            state: placement.state === 'minimized' ? 'normal' : placement.state,
          };
  }

  private detachTarget(): void {
    if (!this.target) return;
    this.host.register(this.target.targetId, undefined);
    this.target.window = undefined;
    this.target = undefined;
    this.windowId = undefined;
  }

  async focus(): Promise<void> {
    const target = this.page();
    await this.host.connection.browser.send('Target.activateTarget', { targetId: target.targetId });
    await target.session.send('Page.bringToFront');
    this.focused();
  }

  minimize(): Promise<void> {
    return this.setState('minimized');
  }

  maximize(): Promise<void> {
    return this.setState('maximized');
  }

  restore(): Promise<void> {
    return this.setState('normal');
  }

  setFullScreen(on: boolean): Promise<void> {
    return this.setState(on ? 'fullscreen' : 'normal');
  }

  private async setState(state: WindowState): Promise<void> {
    if (!this.target) {
      this.placementFor = { ...this.placementFor, state };
      return;
    }
    const windowId = await this.browserWindowId();
    await this.host.connection.browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: state },
    });
  }

  private async browserWindowId(): Promise<number> {
    if (this.windowId !== undefined) return this.windowId;
    const target = this.page();
    const { windowId } = await this.host.connection.browser.send<{ windowId: number }>(
      'Browser.getWindowForTarget',
      { targetId: target.targetId },
    );
    if (this.target === target) this.windowId = windowId;
    return windowId;
  }

  async placement(): Promise<WindowPlacement> {
    if (!this.target) {
      const { x, y, width, height, state } = this.placementFor;
      return { bounds: { x: x ?? 0, y: y ?? 0, width, height }, state };
    }
    const { bounds } = await this.host.connection.browser.send<{
      bounds: {
        left: number;
        top: number;
        width: number;
        height: number;
        windowState: WindowState;
      };
    }>('Browser.getWindowBounds', { windowId: await this.browserWindowId() });
    return {
      bounds: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height },
      state: bounds.windowState,
    };
  }

  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    const current = await this.placement();
    const next = {
      x: bounds.x ?? current.bounds.x,
      y: bounds.y ?? current.bounds.y,
      width: Math.max(bounds.width ?? current.bounds.width, this.options.minWidth ?? 0),
      height: Math.max(bounds.height ?? current.bounds.height, this.options.minHeight ?? 0),
    };
    if (!this.target) {
      this.placementFor = { ...next, state: 'normal' };
      return;
    }
    const windowId = await this.browserWindowId();
    const browser = this.host.connection.browser;
    if (current.state !== 'normal') {
      await browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
    });
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    if (this.askToClose()) await this.destroy();
    else await this.hide();
  }

  /** Fires `onClose`; answers whether the window may go. */
  private askToClose(): boolean {
    let isKept = false;
    this.closeEmitter.fire({ preventDefault: () => (isKept = true) });
    return !isKept;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    const target = this.target;
    this.finish();
    await target?.closeTarget();
  }

  async requestClose(): Promise<void> {
    if (this.destroyed) return;
    if (!this.target) {
      await this.close();
      return;
    }
    // As the person's close: the page's unload guard runs, then the target goes or stays.
    await this.target.session.send('Page.close');
  }

  async input(event: PersonInput): Promise<void> {
    const session = this.page().session;
    if (event.type === 'mouse') {
      const type = { move: 'mouseMoved', down: 'mousePressed', up: 'mouseReleased' }[event.action];
      const button = event.action === 'move' ? 'none' : (event.button ?? 'left');
      await session.send('Input.dispatchMouseEvent', {
        type,
        x: event.x,
        y: event.y,
        button,
        ...(event.action === 'move' ? {} : { clickCount: 1 }),
      });
      return;
    }
    const keys = event.type === 'key' ? [event] : [...event.text].map(typedKey);
    for (const key of keys) {
      const modifiers = modifierBits(key.modifiers ?? []);
      const common = {
        modifiers,
        key: key.key,
        code: key.code,
        windowsVirtualKeyCode: key.keyCode,
        nativeVirtualKeyCode: key.keyCode,
      };
      // A key typing text goes down as "keyDown" with it; with Ctrl or Cmd it types nothing.
      const text = modifiers & (MODIFIER_BITS.ctrl | MODIFIER_BITS.meta) ? undefined : key.text;
      await session.send('Input.dispatchKeyEvent', {
        type: text === undefined ? 'rawKeyDown' : 'keyDown',
        ...common,
        ...(text === undefined ? {} : { text, unmodifiedText: text }),
      });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
    }
  }

  async advanceTime(ms: number): Promise<void> {
    const session = this.page().session;
    // Ends with the budget, or with the page when it goes first.
    const expired = new Promise<void>((resolve) => {
      const done = () => {
        listening.dispose();
        detached.dispose();
        resolve();
      };
      const listening = session.on('Emulation.virtualTimeBudgetExpired', done);
      const detached = session.onDetached(done);
    });
    await session.send('Emulation.setVirtualTimePolicy', { policy: 'advance', budget: ms });
    await expired;
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    const target = this.page();
    const result = await target.session.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new BrowserError('EVALUATION', details.exception?.description ?? details.text);
    }
    return result.result.value as T;
  }

  async screenshot(): Promise<Buffer> {
    const target = this.page();
    const { data } = await target.session.send<{ data: string }>('Page.captureScreenshot', {
      format: 'png',
    });
    return Buffer.from(data, 'base64');
  }

  async push(event: string, ...payload: unknown[]): Promise<boolean> {
    const target = this.target;
    if (this.destroyed || !target) return false;
    const context = target.ownMainContext();
    if (context === undefined) return false;
    return target.deliver(context, { push: event, args: payload });
  }

  // Events from the page target.

  pageTitleIs(title: string): void {
    if (title === this.pageTitle) return;
    this.pageTitle = title;
    if (title === this.windowTitle) return;
    this.titleEmitter.fire(title);
  }

  navigated(url: string): void {
    this.lastUrl = url;
    this.navigatedEmitter.fire(url);
  }

  urlChanged(url: string): void {
    this.lastUrl = url;
  }

  loaded(): void {
    if (this.readyFired) return;
    this.readyFired = true;
    this.readyEmitter.fire();
  }

  loadFailed(failure: LoadFailure): void {
    this.loadFailedEmitter.fire(failure);
  }

  rendererGone(reason: string): void {
    this.rendererGoneEmitter.fire({ reason });
  }

  keyPressed(press: KeyPress): void {
    this.keyEmitter.fire(press);
  }

  /** Answers whether a listener heard the dialog. */
  pageDialog(dialog: PageDialog): boolean {
    if (!this.dialogEmitter.hasListeners) return false;
    this.dialogEmitter.fire(dialog);
    return true;
  }

  focused(): void {
    if (this.host.focusedWindow() === this) return;
    this.host.setFocused(this);
    this.focusedEmitter.fire();
  }

  consoleMessage(message: ConsoleMessage): void {
    this.consoleEmitter.fire(message);
  }

  exception(exception: PageException): void {
    this.exceptionEmitter.fire(exception);
  }

  checkBounds(): void {
    // While opening, the browser's default bounds are not the window's own.
    if (!this.target || this.destroyed || this.opening) return;
    if (
      !this.boundsEmitter.hasListeners &&
      this.options.minWidth === undefined &&
      this.options.minHeight === undefined
    ) {
      return;
    }
    this.placement().then(
      (placement) => {
        const { minWidth = 0, minHeight = 0 } = this.options;
        if (
          placement.state === 'normal' &&
          (placement.bounds.width < minWidth || placement.bounds.height < minHeight)
        ) {
          void this.setBounds({}).catch(() => undefined);
          return;
        }
        const last = this.lastPlacement;
        this.lastPlacement = placement;
        if (last && samePlacement(last, placement)) return;
        if (placement.state === 'normal')
          this.placementFor = { ...placement.bounds, state: 'normal' };
        if (last) this.boundsEmitter.fire(placement);
      },
      () => undefined,
    );
  }

  /** The browser window went away without us asking: the person closed it. */
  targetGone(targetId: string): void {
    if (!this.target || this.target.targetId !== targetId || this.destroyed) return;
    this.detachTarget();
    if (this.askToClose()) {
      this.finish();
      return;
    }
    this.visible = false;
    this.restoreUrl = this.lastUrl === 'about:blank' ? undefined : this.lastUrl;
  }

  browserGone(): void {
    this.detachTarget();
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.detachTarget();
    this.host.forget(this);
    this.closedEmitter.fire();
    this.emitters.dispose();
  }
}

const MODIFIER_BITS: Readonly<Record<Modifier, number>> = { alt: 1, ctrl: 2, meta: 4, shift: 8 };

function modifierBits(modifiers: readonly Modifier[]): number {
  return modifiers.reduce((bits, modifier) => bits | MODIFIER_BITS[modifier], 0);
}

/** The key that types one character, as a US keyboard has it. */
function typedKey(char: string): Extract<PersonInput, { type: 'key' }> {
  if (char === '\n') return { type: 'key', key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' };
  const upper = char.toUpperCase();
  const isLetter = /^[A-Z]$/.test(upper);
  const isDigit = /^[0-9]$/.test(char);
  const code = isLetter ? `Key${upper}` : isDigit ? `Digit${char}` : char === ' ' ? 'Space' : '';
  const keyCode = isLetter || isDigit ? upper.charCodeAt(0) : char === ' ' ? 32 : 0;
  return {
    type: 'key',
    key: char,
    code,
    keyCode,
    text: char,
    ...(isLetter && char === upper ? { modifiers: ['shift'] as const } : {}),
  };
}

function samePlacement(a: WindowPlacement, b: WindowPlacement): boolean {
  return (
    a.state === b.state &&
    a.bounds.x === b.bounds.x &&
    a.bounds.y === b.bounds.y &&
    a.bounds.width === b.bounds.width &&
    a.bounds.height === b.bounds.height
  );
}
