import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applicationMenu, menuItems, type AppMenuActions, type PagePresence } from './app-menu.js';
import { STATIC_DIR } from './constants.js';
import { OwnPages } from './own-pages.js';
import { OWN_WINDOWS, type OwnWindowKind } from './own-windows.js';
import type { MenuItem } from './platform/services.js';
import { trayModel } from './tray-menu.js';

const ALL_PAGES: PagePresence = { robot: true, attendance: true, monitoring: true, dev: true };

function recorder(): { act: AppMenuActions; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const names: Array<keyof AppMenuActions> = [
    'home',
    'changeServer',
    'openWindow',
    'setOpenAtLogin',
    'quit',
    'edit',
    'reload',
    'zoom',
    'toggleFullScreen',
    'minimize',
    'showMain',
    'close',
    'openInBrowser',
    'about',
  ];
  const act = Object.fromEntries(
    names.map((name) => [name, (...args: unknown[]) => void calls.push([name, ...args])]),
  ) as unknown as AppMenuActions;
  return { act, calls };
}

/** "Label [accelerator]" per entry, "---" for separators, "*" when the key is only shown. */
function outline(menu: readonly MenuItem[]): unknown[] {
  return menu.map((item) => {
    if (item.type === 'separator') return '---';
    const key = item.accelerator
      ? ` [${item.accelerator}${item.registerAccelerator === false ? '*' : ''}]`
      : '';
    const text = `${item.type === 'checkbox' ? (item.checked ? '☑ ' : '☐ ') : ''}${item.label}${key}`;
    return item.submenu ? { [text]: outline(item.submenu) } : text;
  });
}

const state = { platform: 'linux' as const, openAtLogin: false, hasServer: true, pages: ALL_PAGES };

describe('the application menu', () => {
  it('has every menu, item and accelerator; the browser keeps its own keys', () => {
    expect(outline(applicationMenu(state, recorder().act))).toEqual([
      {
        '&File': [
          'Home [Alt+Home]',
          'Change server…',
          'Robot work…',
          'Attendance machines…',
          'Activity monitoring…',
          'Developer workspace… [CmdOrCtrl+Shift+D]',
          '---',
          '☐ Open at sign-in',
          '---',
          'Quit [CmdOrCtrl+Q]',
        ],
      },
      {
        '&Edit': [
          'Undo [CmdOrCtrl+Z*]',
          'Redo [Shift+CmdOrCtrl+Z*]',
          '---',
          'Cut [CmdOrCtrl+X*]',
          'Copy [CmdOrCtrl+C*]',
          'Paste [CmdOrCtrl+V*]',
          'Paste and Match Style [Shift+CmdOrCtrl+V*]',
          'Select All [CmdOrCtrl+A*]',
        ],
      },
      {
        '&View': [
          'Reload [CmdOrCtrl+R*]',
          'Reload without cache [CmdOrCtrl+Shift+R*]',
          '---',
          'Actual size [CmdOrCtrl+0*]',
          'Zoom in [CmdOrCtrl+=*]',
          'Zoom out [CmdOrCtrl+-*]',
          '---',
          'Toggle full screen [F11*]',
        ],
      },
      {
        '&Window': ['Minimize [CmdOrCtrl+M]', 'Show Quessar Tarnevold OS', 'Close [CmdOrCtrl+W*]'],
      },
      { '&Help': ['Open in browser', '---', 'About Quessar Tarnevold OS'] },
    ]);
  });

  it('runs the action of each item', () => {
    const { act, calls } = recorder();
    const menu = applicationMenu({ ...state, openAtLogin: true }, act);
    for (const item of menuItems(menu)) item.click?.();
    expect(calls).toEqual([
      ['home'],
      ['changeServer'],
      ['openWindow', 'robot'],
      ['openWindow', 'attendance'],
      ['openWindow', 'monitoring'],
      ['openWindow', 'dev'],
      ['setOpenAtLogin', false],
      ['quit'],
      ...['undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'selectAll'].map(
        (command) => ['edit', command],
      ),
      ['reload', false],
      ['reload', true],
      ['zoom', 'reset'],
      ['zoom', 'in'],
      ['zoom', 'out'],
      ['toggleFullScreen'],
      ['minimize'],
      ['showMain'],
      ['close'],
      ['openInBrowser'],
      ['about'],
    ]);
  });

  it.each([
    ['win32', 'Ctrl+Y'],
    ['darwin', 'Shift+CmdOrCtrl+Z'],
  ] as const)('redoes with the usual key on %s', (platform, accelerator) => {
    const menu = applicationMenu({ ...state, platform }, recorder().act);
    const redo = [...menuItems(menu)].find((item) => item.label === 'Redo');
    expect(redo?.accelerator).toBe(accelerator);
  });

  it('greys out "Open in browser" while no server is stored', () => {
    const menu = applicationMenu({ ...state, hasServer: false }, recorder().act);
    expect([...menuItems(menu)].find((item) => item.label === 'Open in browser')?.enabled).toBe(
      false,
    );
  });
});

describe('items for own pages', () => {
  /** The windows that the shown items of the menu and the tray open. */
  function openedKinds(pages: PagePresence): Set<OwnWindowKind> {
    const kinds = new Set<OwnWindowKind>();
    const app = recorder();
    const menu = applicationMenu({ ...state, pages }, app.act);
    const tray = trayModel(
      {
        statusText: 'Ready',
        mode: 'ASK',
        running: 0,
        isPaired: true,
        robotEnabled: true,
        machines: 2,
        waiting: 1,
        unread: 3,
        monitorLine: 'Activity monitoring',
        pages,
      },
      {
        showMain: () => undefined,
        emergencyStop: () => undefined,
        setRobotWork: () => undefined,
        openWindow: (kind) => void kinds.add(kind),
        syncAttendance: () => undefined,
        quit: () => undefined,
      },
      menu,
    );
    for (const item of menuItems(tray.menu)) item.click?.();
    for (const [name, kind] of app.calls)
      if (name === 'openWindow') kinds.add(kind as OwnWindowKind);
    return kinds;
  }

  it('leaves out every item whose page this build lacks, with its accelerator', () => {
    const none = { robot: false, attendance: false, monitoring: false, dev: false };
    expect(openedKinds(none)).toEqual(new Set());
    const menu = applicationMenu({ ...state, pages: none }, recorder().act);
    expect([...menuItems(menu)].some((item) => item.accelerator === 'CmdOrCtrl+Shift+D')).toBe(
      false,
    );
  });

  it('shows only items whose page exists in the static folder', () => {
    const pages = new OwnPages(STATIC_DIR);
    const presence = Object.fromEntries(
      Object.entries(OWN_WINDOWS).map(([kind, spec]) => [kind, pages.hasPage(spec.page)]),
    ) as unknown as PagePresence;
    const opened = openedKinds(presence);
    expect(opened.has('monitoring')).toBe(true);
    for (const kind of opened) {
      expect(existsSync(join(STATIC_DIR, `${OWN_WINDOWS[kind].page}.html`))).toBe(true);
    }
  });
});
