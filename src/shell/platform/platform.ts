// The web side of the desktop platform: windows showing pages, the rules every
// page runs under, and the bridge of the app's own pages. The desktop shell
// decides (navigation, download names, bounds, menus); a host only carries the
// decisions out. The desktop services (single instance, dialogs, notifications,
// tray) are a separate interface beside this one.
import type { Disposable, Event } from '../../tools/lifecycle.js';
import type { KeyPress } from './accelerators.js';

export type { Disposable, Event } from '../../tools/lifecycle.js';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowPlacement {
  /** The window's outer bounds on the desktop, in device-independent pixels. */
  bounds: Rectangle;
  state: WindowState;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  /** The position; without both the system places the window. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** False creates the window hidden; `show()` brings it up later. */
  show: boolean;
  maximized?: boolean;
  /** Behind the page until it paints its own, as "#rrggbb". */
  backgroundColor?: string;
}

/** The editing commands of an Edit menu, carried out in the focused element of a page. */
export type EditCommand =
  'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'selectAll';

/** A step of the browser's own page zoom. */
export type ZoomStep = 'in' | 'out' | 'reset';

export type NavigationDecision = 'allow' | 'external' | 'block';

export interface NavigationRequest {
  /** The address of the document about to be requested, redirect hops included. */
  url: string;
  window: WebWindow;
  /** True for the request that opens a popup (and its redirect hops). */
  isPopupOpening: boolean;
  isRedirect: boolean;
  /** True when the app itself asked for it (a load, a reload), redirect hops included. */
  isAppInitiated: boolean;
  /** The address the main frame showed when the navigation began; for a redirect hop, the address that redirected. */
  fromUrl: string;
}

/**
 * Decides every main-frame navigation, whether or not it makes a request (blob:,
 * about:, history moves); it must not throw (a throw counts as "block").
 */
export type NavigationPolicy = (request: NavigationRequest) => NavigationDecision;

export interface LoadFailure {
  url: string;
  /** The engine's network error number, negative (-3 is an aborted navigation). */
  code: number;
  description: string;
}

export interface ConsoleMessage {
  level: string;
  text: string;
}

export interface PageException {
  message: string;
}

export type PageDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** A dialog a page opened (`alert`, `confirm`, `prompt`, or the browser's leave question). */
export interface PageDialog {
  type: PageDialogType;
  message: string;
  /** The text a prompt starts with; empty for the others. */
  defaultText: string;
  /** The person's answer: OK (true, with a prompt's text) or Cancel; only the first answer counts. */
  answer(accept: boolean, text?: string): void;
}

/** A person's input, carried through the browser's input pipeline: the page sees trusted events. */
export type PersonInput =
  /** One key pressed and released; `text` is what it types, none for keys that type nothing. */
  | {
      type: 'key';
      key: string;
      code: string;
      keyCode: number;
      text?: string;
      modifiers?: readonly Modifier[];
    }
  /** Text typed character by character. */
  | { type: 'type'; text: string }
  | {
      type: 'mouse';
      action: 'move' | 'down' | 'up';
      x: number;
      y: number;
      button?: 'left' | 'middle';
    };

export type Modifier = 'alt' | 'ctrl' | 'meta' | 'shift';

export interface CloseEvent {
  /** Keeps the window: it is hidden instead, and `show()` brings it back. */
  preventDefault(): void;
}

/** A request from an own page, with its caller identified by the host, never by the page. */
export interface BridgeRequest {
  window: WebWindow;
  /** The address of the frame whose page made the call. */
  frameUrl: string;
  channel: string;
  args: unknown[];
}

/** Answers a request; the answer goes back as JSON, a throw fails the page's call with its message. */
export type BridgeHandler = (request: BridgeRequest) => unknown;

export interface PermissionGrant {
  /** The one origin given permissions; null grants nothing to anybody. */
  origin: string | null;
  /** Permission names as the shell uses them, for example "notifications" or "media". */
  permissions: readonly string[];
  /** Permissions of the app's own pages, whatever the server; none when absent. */
  ownPagePermissions?: readonly string[];
}

export interface DownloadStarted {
  id: string;
  url: string;
  suggestedName: string;
}

export interface DownloadDone {
  id: string;
  suggestedName: string;
  /** The final path, claimed without overwriting anything. */
  path: string;
}

export interface DownloadFailed {
  id: string;
  suggestedName: string;
  reason: string;
}

export interface DownloadRules {
  /** The folder downloads are saved in. */
  folder: string;
  /**
   * The free path for a name in the folder; asked again when the name was taken
   * meanwhile. Undefined gives up (the download fails rather than overwrite).
   */
  pathFor(folder: string, suggestedName: string): string | undefined;
}

export interface WebWindow {
  readonly id: number;
  readonly isPopup: boolean;
  readonly isDestroyed: boolean;
  readonly isVisible: boolean;
  /** The main frame's address, or the address a hidden window will show. */
  readonly url: string;
  readonly title: string;
  readonly isLoading: boolean;

  setTitle(title: string): void;
  /** Loads an address in the main frame; settles when the page has loaded or failed. */
  load(url: string): Promise<void>;
  reload(ignoreCache?: boolean): Promise<void>;
  /** Runs an editing command in the page's focused element, as its menu item would. */
  editCommand(command: EditCommand): Promise<void>;
  /** Zooms the page one step of the browser's own zoom, which its keys also change. */
  zoom(step: ZoomStep): Promise<void>;
  /** Settles at once when nothing is loading, else when loading stops. */
  waitForLoad(signal?: AbortSignal): Promise<void>;

  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  placement(): Promise<WindowPlacement>;
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  /** Asks to close: listeners of `onClose` may keep the window hidden instead. */
  close(): Promise<void>;
  /** Closes without asking. */
  destroy(): Promise<void>;
  /**
   * Closes as the person's close button does: the page's own guard runs first
   * and may keep the window; otherwise as `close()`.
   */
  requestClose(): Promise<void>;
  /** Hands the page a person's input; settles once the browser has taken it. */
  input(event: PersonInput): Promise<void>;
  /**
   * Runs the page's clock `ms` ahead at once (virtual time), its timers
   * firing on the way, and keeps it stopped there: for checks of timers.
   */
  advanceTime(ms: number): Promise<void>;

  /** Runs an expression in the page and answers its value (promises awaited). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** A PNG picture of the page. */
  screenshot(): Promise<Buffer>;
  /** Sends a named event to the page when it is an own page; answers whether it went. */
  push(event: string, ...payload: unknown[]): Promise<boolean>;

  readonly onTitleChanged: Event<string>;
  /** The first page has loaded: the window can be shown without a blank flash. */
  readonly onReadyToShow: Event<void>;
  readonly onLoadFailed: Event<LoadFailure>;
  /** A main-frame navigation completed. */
  readonly onNavigated: Event<string>;
  readonly onRendererGone: Event<{ reason: string }>;
  readonly onClose: Event<CloseEvent>;
  readonly onClosed: Event<void>;
  readonly onFocused: Event<void>;
  readonly onBoundsChanged: Event<WindowPlacement>;
  readonly onConsoleMessage: Event<ConsoleMessage>;
  readonly onException: Event<PageException>;
  /** A real key press with a modifier or a function key, for menu shortcuts. */
  readonly onKeyPressed: Event<KeyPress>;
  /**
   * A page dialog waits for its answer. Where the browser shows none itself
   * (headless), a dialog that no listener hears is answered Cancel. The leave
   * question of an own page never comes here: it is answered "stay" at once,
   * and the page asks its own question.
   */
  readonly onPageDialog: Event<PageDialog>;
}

export interface WebHostOptions {
  /** The address prefix of the app's own pages; only they get the bridge. */
  ownPagePrefix: string;
  /** A stricter test of an address under the prefix (a parsed path, not text); all pass without it. */
  isOwnPage?(url: string): boolean;
  /** Script run in every own page with one argument, `bridge`: `invoke(channel, ...args)` and `on(event, listener)`. */
  pageScript: string;
  navigationPolicy: NavigationPolicy;
  /** Hands an address to the system's default browser or mail program. */
  openExternal(url: string): void;
  bridgeHandler: BridgeHandler;
  downloads: DownloadRules;
}

export interface WebHost extends Disposable {
  /** Name and version of the browser engine, for the About box. */
  readonly engine: { name: string; version: string };
  readonly isHeadless: boolean;
  createWindow(options: WindowOptions): Promise<WebWindow>;
  windows(): WebWindow[];
  focusedWindow(): WebWindow | undefined;
  /** Every popup, announced before its first request; one the policy refuses is closed at once. */
  readonly onPopupOpened: Event<WebWindow>;
  /** Replaces the permission grant; every origin but the granted one is denied everything. */
  setPermissions(grant: PermissionGrant): Promise<void>;
  readonly onDownloadStarted: Event<DownloadStarted>;
  readonly onDownloadDone: Event<DownloadDone>;
  readonly onDownloadFailed: Event<DownloadFailed>;
  /** Fires once when the browser is gone, closed by us or not. */
  readonly onExited: Event<void>;
  /** Closes every window and ends the browser. */
  close(): Promise<void>;
}
