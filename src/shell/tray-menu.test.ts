import { describe, expect, it } from 'vitest';
import type { PagePresence } from './app-menu.js';
import type { MenuItem } from './platform/services.js';
import {
  APPLICATION_MENU_LABEL,
  trayModel,
  type TrayActions,
  type TrayState,
} from './tray-menu.js';

const ALL_PAGES: PagePresence = { robot: true, attendance: true, monitoring: true, dev: true };

const base: TrayState = {
  statusText: 'Ready for robot work',
  mode: 'OFF',
  running: 0,
  isPaired: false,
  robotEnabled: false,
  machines: 0,
  waiting: 0,
  unread: 0,
  monitorLine: 'Activity monitoring: not installed',
  pages: ALL_PAGES,
};

/** Each entry as one line: "---" for a separator, "~" before a greyed-out label. */
function lines(menu: readonly MenuItem[]): string[] {
  return menu.map((item) =>
    item.type === 'separator' ? '---' : `${item.enabled === false ? '~' : ''}${item.label}`,
  );
}

function recorder(): { act: TrayActions; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  return {
    calls,
    act: {
      showMain: record('showMain'),
      emergencyStop: record('emergencyStop'),
      setRobotWork: record('setRobotWork'),
      openWindow: record('openWindow'),
      syncAttendance: record('syncAttendance'),
      quit: record('quit'),
    },
  };
}

const head = ['Open Quessar Tarnevold OS', '---', '~Robot work: Ready for robot work'];
const tail = [
  'Robot work…',
  'Attendance machines…',
  'Developer workspace…',
  'Activity monitoring: not installed…',
  APPLICATION_MENU_LABEL,
  '---',
  'Quit',
];

describe('the tray', () => {
  it.each<[string, Partial<TrayState>, string[]]>([
    ['mode OFF and nothing running', {}, [...head, '~Command line: Off', ...tail]],
    [
      'mode ASK',
      { mode: 'ASK' },
      [
        ...head,
        '~Command line: Ask before every command',
        'Emergency stop: turn command line off',
        ...tail,
      ],
    ],
    [
      'two commands running, mode OFF meanwhile',
      { running: 2 },
      [...head, '~Command line: Off', 'Emergency stop (2 running)', ...tail],
    ],
    [
      'full access',
      { mode: 'FULL', running: 1 },
      [...head, '~⚠ FULL command-line access is ON', 'Emergency stop (1 running)', ...tail],
    ],
    [
      'paired with robot work on',
      { isPaired: true, robotEnabled: true },
      [...head, '~Command line: Off', 'Turn robot work off', ...tail],
    ],
    [
      'paired with robot work off',
      { isPaired: true },
      [...head, '~Command line: Off', 'Turn robot work on', ...tail],
    ],
    [
      'three machines and 12 waiting punches',
      { machines: 3, waiting: 12 },
      [
        ...head,
        '~Command line: Off',
        'Robot work…',
        'Attendance machines (3 · 12 waiting)',
        'Sync attendance now',
        ...tail.slice(2),
      ],
    ],
    [
      'three machines and none waiting',
      { machines: 3 },
      [
        ...head,
        '~Command line: Off',
        'Robot work…',
        'Attendance machines (3)',
        'Sync attendance now',
        ...tail.slice(2),
      ],
    ],
    [
      'unread events',
      { unread: 4 },
      [
        ...head,
        '~Command line: Off',
        ...tail.slice(0, 2),
        'Developer workspace (4 new)',
        ...tail.slice(3),
      ],
    ],
    [
      'only the monitoring page built, without the attendance machines',
      {
        pages: { robot: false, attendance: false, monitoring: true, dev: false },
        machines: 2,
      },
      [
        ...head,
        '~Command line: Off',
        'Sync attendance now',
        'Activity monitoring: not installed…',
        APPLICATION_MENU_LABEL,
        '---',
        'Quit',
      ],
    ],
    [
      'no status module',
      { monitorLine: undefined },
      [...head, '~Command line: Off', ...tail.filter((line) => !line.startsWith('Activity'))],
    ],
  ])('%s', (_, change, expected) => {
    expect(lines(trayModel({ ...base, ...change }, recorder().act, []).menu)).toEqual(expected);
  });

  it('says the robot line, the command line and the running commands in its tooltip', () => {
    expect(trayModel(base, recorder().act, []).tooltip).toBe(
      'Quessar Tarnevold OS\nRobot work: Ready for robot work\nCommand line: Off',
    );
    expect(trayModel({ ...base, mode: 'FULL', running: 2 }, recorder().act, []).tooltip).toBe(
      'Quessar Tarnevold OS\nRobot work: Ready for robot work\n' +
        '⚠ FULL command-line access is ON\n2 robot command(s) running',
    );
  });

  it('runs the action of each item, and carries the application menu as a submenu', () => {
    const { act, calls } = recorder();
    const applicationMenu: MenuItem[] = [{ label: '&File', submenu: [] }];
    const { menu } = trayModel(
      { ...base, mode: 'ASK', isPaired: true, robotEnabled: true, machines: 1 },
      act,
      applicationMenu,
    );
    for (const item of menu) item.click?.();
    expect(calls).toEqual([
      ['showMain'],
      ['emergencyStop'],
      ['setRobotWork', false],
      ['openWindow', 'robot'],
      ['openWindow', 'attendance'],
      ['syncAttendance'],
      ['openWindow', 'dev'],
      ['openWindow', 'monitoring'],
      ['quit'],
    ]);
    expect(menu.find((item) => item.label === APPLICATION_MENU_LABEL)?.submenu).toBe(
      applicationMenu,
    );
  });
});
