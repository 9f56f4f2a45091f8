// The desktop services that the shell calls beside its windows: dialogs,
// notifications, tray, screen lock, the system's handlers, printers, sign-in
// start, badge, displays and the key store. One implementation per system sits
// beside this file; nothing here names a system.

import type { SecretBox } from '../../agent/settings.js';
import type { Disposable } from '../../tools/lifecycle.js';

export type { Disposable } from '../../tools/lifecycle.js';

/** The window a dialog belongs to; a system that cannot attach dialogs ignores it. */
export interface DialogOwner {
  /** The system's handle of the window, when the host knows it. */
  readonly nativeId?: string | undefined;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  /** At least one label; the answer is the index of the chosen one. */
  buttons: readonly string[];
  /** Index of the button that Return chooses; the first one when not given. */
  defaultId?: number;
  /** Index of the button that closing, Escape, a time-out or a failure chooses. */
  cancelId: number;
  /**
   * The whole question, for a text too long for a box: shown in a scrolling
   * view instead, where the first button counts only once the person has ticked
   * that they read it all, and Return, closing and the time-out answer `cancelId`.
   */
  fullText?: string;
  /** Closes the box as if cancelled once this many milliseconds have passed. */
  timeoutMs?: number;
  /** Absolute path of a picture for the box's window. */
  icon?: string;
  owner?: DialogOwner | undefined;
  signal?: AbortSignal;
}

export interface FolderPickerOptions {
  title: string;
  owner?: DialogOwner | undefined;
  /** The person may create a new folder in the picker. */
  canCreate?: boolean;
  /** The folder the picker opens at. */
  defaultPath?: string;
  signal?: AbortSignal;
}

export interface NotificationOptions {
  title: string;
  /** Plain text; never read as markup. */
  body: string;
  /** Absolute path of a picture file. */
  icon?: string;
  sound?: boolean;
  onClick?: () => void;
}

export interface MenuItem {
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  /** Written as "CmdOrCtrl+Shift+D"; shown beside the label. */
  accelerator?: string;
  /** False when the page or the browser carries the accelerator out itself: it is only shown. */
  registerAccelerator?: boolean;
  /** The label's "&" before a letter marks its Alt-key letter; "&&" is an "&". */
  hasMnemonic?: boolean;
  submenu?: readonly MenuItem[];
  click?: () => void;
}

export interface TrayOptions {
  /** Absolute path of the tray picture. */
  icon: string;
  tooltip: string;
  menu: readonly MenuItem[];
  onClick?: () => void;
}

export interface Tray extends Disposable {
  setTooltip(text: string): void;
  setMenu(menu: readonly MenuItem[]): void;
  /** False while no tray host shows the icon. */
  readonly isShown: boolean;
}

export interface PrinterInfo {
  /** The system's name of the printer. */
  name: string;
  /** The name shown to people; may be empty. */
  displayName: string;
  isDefault: boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  bounds: Rectangle;
  /** The part of the display that windows may use (without panels and docks). */
  workArea: Rectangle;
}

export interface LoginItemOptions {
  /** Shown as the entry's name. */
  name: string;
  /** The app's reverse-domain identifier, for systems that name the entry by it. */
  id?: string;
  /** Absolute path of the program to start. */
  executable: string;
  args: readonly string[];
}

export interface TaskbarOverlay {
  /** Absolute path of the picture; shown at 16 by 16 pixels. */
  icon: string;
  /** Read out by screen readers. */
  description: string;
}

/** The second start of the app, handed to the first one. */
export interface SecondStart {
  argv: readonly string[];
  cwd: string;
}

export interface InstanceLock extends Disposable {
  /** False when another copy holds the lock; that copy was told of this start. */
  readonly isPrimary: boolean;
  onSecondStart(listener: (start: SecondStart) => void): Disposable;
}

export interface DesktopServices {
  /** Takes the one-copy lock for this data folder before anything else starts. */
  acquireInstanceLock(dataDir: string, start: SecondStart): Promise<InstanceLock>;
  /** The index of the chosen button; `cancelId` on close, time-out or any failure. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** The chosen folder, or undefined when cancelled or failed. */
  pickFolder(options: FolderPickerOptions): Promise<string | undefined>;
  /** True when a notification service is there to show notifications. */
  notificationsSupported(): Promise<boolean>;
  /** Shows a notification; false when no service could show it. */
  notify(options: NotificationOptions): Promise<boolean>;
  createTray(options: TrayOptions): Promise<Tray>;
  /** Screen-lock changes; never called where the system reports none. */
  onScreenLock(listener: (locked: boolean) => void): Disposable;
  /** Hands an http or https link to the default browser; fails with the problem text. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its associated application; fails with the problem text. */
  openPath(path: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  trashItem(path: string): Promise<void>;
  printers(): Promise<PrinterInfo[]>;
  /** Prints a PDF file once; fails when the print program fails or runs too long. */
  printPdf(file: string): Promise<void>;
  setLoginItem(enabled: boolean, item: LoginItemOptions): Promise<void>;
  /** The badge count of the app's launcher; ignored where there is none. */
  setBadgeCount(count: number): void;
  /**
   * The small picture over a window's taskbar button (Windows), or none to
   * remove it; systems without one leave this out.
   */
  setTaskbarOverlay?(window: { title: string }, overlay: TaskbarOverlay | null): Promise<void>;
  displays(): Promise<Display[]>;
  /** The key store for tokens; its key lives in the system's secret store or a private file. */
  secretBox(dataDir: string): Promise<SecretBox>;
  dispose(): void;
}
