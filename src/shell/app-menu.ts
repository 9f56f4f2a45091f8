// The application menu as a model built from the state: labels, accelerators,
// check marks and actions. The windows of this platform have no menu bar, so
// the tray shows it as a submenu and the shell carries out its accelerators
// from the windows' trusted key presses.
import { PRODUCT } from './constants.js';
import type { OwnWindowKind } from './own-windows.js';
import type { EditCommand, ZoomStep } from './platform/platform.js';
import type { MenuItem } from './platform/services.js';

/** Which own pages this build has; an item that opens a missing one is left out. */
export type PagePresence = Readonly<Record<OwnWindowKind, boolean>>;

export interface AppMenuState {
  platform: NodeJS.Platform;
  openAtLogin: boolean;
  hasServer: boolean;
  pages: PagePresence;
}

export interface AppMenuActions {
  home(): void;
  changeServer(): void;
  openWindow(kind: OwnWindowKind): void;
  setOpenAtLogin(enabled: boolean): void;
  quit(): void;
  edit(command: EditCommand): void;
  reload(ignoreCache: boolean): void;
  zoom(step: ZoomStep): void;
  toggleFullScreen(): void;
  minimize(): void;
  showMain(): void;
  close(): void;
  openInBrowser(): void;
  about(): void;
}

const SEPARATOR: MenuItem = { type: 'separator' };

/** Shown beside the label; the page or the browser carries the key out itself. */
function shownOnly(label: string, accelerator: string, click: () => void): MenuItem {
  return { label, accelerator, registerAccelerator: false, click };
}

function editItems(platform: NodeJS.Platform, act: AppMenuActions): MenuItem[] {
  const redo = platform === 'win32' ? 'Ctrl+Y' : 'Shift+CmdOrCtrl+Z';
  return [
    shownOnly('Undo', 'CmdOrCtrl+Z', () => act.edit('undo')),
    shownOnly('Redo', redo, () => act.edit('redo')),
    SEPARATOR,
    shownOnly('Cut', 'CmdOrCtrl+X', () => act.edit('cut')),
    shownOnly('Copy', 'CmdOrCtrl+C', () => act.edit('copy')),
    shownOnly('Paste', 'CmdOrCtrl+V', () => act.edit('paste')),
    shownOnly('Paste and Match Style', 'Shift+CmdOrCtrl+V', () => act.edit('pasteAndMatchStyle')),
    shownOnly('Select All', 'CmdOrCtrl+A', () => act.edit('selectAll')),
  ];
}

export function applicationMenu(state: AppMenuState, act: AppMenuActions): MenuItem[] {
  const { pages } = state;
  const open = (kind: OwnWindowKind, label: string, accelerator?: string): MenuItem[] =>
    pages[kind]
      ? [{ label, ...(accelerator ? { accelerator } : {}), click: () => act.openWindow(kind) }]
      : [];
  const file: MenuItem[] = [
    { label: 'Home', accelerator: 'Alt+Home', click: () => act.home() },
    { label: 'Change server…', click: () => act.changeServer() },
    ...open('robot', 'Robot work…'),
    ...open('attendance', 'Attendance machines…'),
    ...open('monitoring', 'Activity monitoring…'),
    ...open('dev', 'Developer workspace…', 'CmdOrCtrl+Shift+D'),
    SEPARATOR,
    {
      label: 'Open at sign-in',
      type: 'checkbox',
      checked: state.openAtLogin,
      click: () => act.setOpenAtLogin(!state.openAtLogin),
    },
    SEPARATOR,
    { label: 'Quit', accelerator: 'CmdOrCtrl+Q', click: () => act.quit() },
  ];
  // The browser reloads, zooms and goes full screen on these keys itself.
  const view: MenuItem[] = [
    shownOnly('Reload', 'CmdOrCtrl+R', () => act.reload(false)),
    shownOnly('Reload without cache', 'CmdOrCtrl+Shift+R', () => act.reload(true)),
    SEPARATOR,
    shownOnly('Actual size', 'CmdOrCtrl+0', () => act.zoom('reset')),
    shownOnly('Zoom in', 'CmdOrCtrl+=', () => act.zoom('in')),
    shownOnly('Zoom out', 'CmdOrCtrl+-', () => act.zoom('out')),
    SEPARATOR,
    shownOnly('Toggle full screen', 'F11', () => act.toggleFullScreen()),
  ];
  const window: MenuItem[] = [
    { label: 'Minimize', accelerator: 'CmdOrCtrl+M', click: () => act.minimize() },
    { label: `Show ${PRODUCT}`, click: () => act.showMain() },
    shownOnly('Close', 'CmdOrCtrl+W', () => act.close()),
  ];
  const help: MenuItem[] = [
    { label: 'Open in browser', enabled: state.hasServer, click: () => act.openInBrowser() },
    SEPARATOR,
    { label: `About ${PRODUCT}`, click: () => act.about() },
  ];
  const top = (label: string, submenu: MenuItem[]): MenuItem => ({
    label,
    hasMnemonic: true,
    submenu,
  });
  return [
    top('&File', file),
    top('&Edit', editItems(state.platform, act)),
    top('&View', view),
    top('&Window', window),
    top('&Help', help),
  ];
}

/** Every item below `menu`, submenus included, in order. */
export function* menuItems(menu: readonly MenuItem[]): Generator<MenuItem> {
  for (const item of menu) {
    yield item;
    if (item.submenu) yield* menuItems(item.submenu);
  }
}
