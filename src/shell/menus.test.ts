// The menus on a system this machine is not: the Windows taskbar overlay, and
// what reaches the system's tray and login items. The robot agent and the
// settings are real; the system's services record what they are asked.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentHarness } from '../../test/support/agent-harness.js';
import { APP_ID, ICON, PRODUCT } from './constants.js';
import { Menus, type MenusProcess } from './menus.js';
import type { WebWindow } from './platform/platform.js';
import type { DesktopServices, LoginItemOptions, MenuItem } from './platform/services.js';

const ALL_PAGES = { robot: true, attendance: true, monitoring: true, dev: true };

let harness: AgentHarness;
let calls: unknown[][];
let unread: number;
let main: Pick<WebWindow, 'id' | 'title'> | undefined;

function menusOn(platform: NodeJS.Platform): Menus {
  const services = {
    createTray: async () => ({
      isShown: true,
      setTooltip: (text: string) => void calls.push(['tooltip', text]),
      setMenu: (menu: readonly MenuItem[]) => void calls.push(['menu', menu.length]),
      dispose: () => undefined,
    }),
    setBadgeCount: (count: number) => void calls.push(['badge', count]),
    setTaskbarOverlay: async (window: { title: string }, overlay: unknown) =>
      void calls.push(['overlay', window.title, overlay]),
    setLoginItem: async (enabled: boolean, item: LoginItemOptions) =>
      void calls.push(['login item', enabled, item]),
  } as unknown as DesktopServices;
  const app: MenusProcess = {
    platform,
    services,
    store: harness.store,
    agent: harness.agent,
    get sync() {
      return { unread } as MenusProcess['sync'];
    },
    attendance: undefined,
    monitor: undefined,
    lastMonitor: undefined,
    lastAppUrl: undefined,
    appVersion: '1.2.3',
    webHost: () => undefined,
    mainWindow: () => main as WebWindow | undefined,
    server: () => harness.store.get().serverUrl,
    launcher: () => 'C:\\Program Files\\Quessar\\quessar-desktop.exe',
    showMain: async () => undefined,
    openApp: async () => undefined,
    changeServer: () => undefined,
    openWindow: async () => main as WebWindow,
    ownWindow: () => undefined,
    emergencyStop: () => 0,
    broadcast: () => undefined,
    openExternal: () => undefined,
    quit: async () => undefined,
  };
  return new Menus(app, ALL_PAGES);
}

beforeEach(async () => {
  harness = await AgentHarness.create({ paired: false });
  calls = [];
  unread = 0;
  main = { id: 1, title: `Home — ${PRODUCT}` };
});

afterEach(() => harness.dispose());

describe('the menus', () => {
  it('send the tray and the badge only what changed', async () => {
    const menus = menusOn('linux');
    menus.buildMenu();
    await menus.createTray();
    menus.updateTray();
    unread = 2;
    menus.updateTray();
    expect(calls.map(([kind]) => kind)).toEqual(['tooltip', 'menu', 'badge', 'menu', 'badge']);
    menus.dispose();
  });

  it("mark the main window's taskbar button on Windows while events are unread", async () => {
    const menus = menusOn('win32');
    menus.buildMenu();
    await menus.createTray();
    unread = 3;
    menus.updateTray();
    menus.updateTray();
    unread = 0;
    menus.updateTray();
    // A new main window gets the mark again.
    main = { id: 2, title: `Payslips — ${PRODUCT}` };
    menus.updateTray();
    main = undefined;
    unread = 1;
    menus.updateTray();
    expect(calls.filter(([kind]) => kind === 'overlay')).toEqual([
      ['overlay', `Home — ${PRODUCT}`, null],
      ['overlay', `Home — ${PRODUCT}`, { icon: ICON, description: '3 new' }],
      ['overlay', `Home — ${PRODUCT}`, null],
      ['overlay', `Payslips — ${PRODUCT}`, null],
    ]);
    menus.dispose();
  });

  it('install the start at sign-in as the app, by its name and identifier', async () => {
    const menus = menusOn('darwin');
    await menus.setOpenAtLogin(true);
    expect(harness.store.get().openAtLogin).toBe(true);
    expect(calls).toEqual([
      [
        'login item',
        true,
        {
          name: PRODUCT,
          id: APP_ID,
          executable: 'C:\\Program Files\\Quessar\\quessar-desktop.exe',
          args: ['--hidden'],
        },
      ],
    ]);
  });
});
