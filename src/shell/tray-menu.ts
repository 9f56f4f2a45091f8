// The tray as a model built from the state: its tooltip and its menu, with
// the application menu as a submenu (the windows have no menu bar for it).
import { modeText, type CommandMode } from '../tools/command.js';
import type { PagePresence } from './app-menu.js';
import { PRODUCT } from './constants.js';
import type { OwnWindowKind } from './own-windows.js';
import type { MenuItem } from './platform/services.js';

export const APPLICATION_MENU_LABEL = 'Application menu';

export interface TrayState {
  /** The text of the robot agent's status. */
  statusText: string;
  mode: CommandMode;
  /** Running robot commands. */
  running: number;
  isPaired: boolean;
  robotEnabled: boolean;
  /** Attendance machines assigned to this computer. */
  machines: number;
  /** Punches waiting in the outbox. */
  waiting: number;
  /** Unread events of the developer workspace's feed. */
  unread: number;
  /** The activity monitor's line; none leaves its item out (no status module). */
  monitorLine: string | undefined;
  pages: PagePresence;
}

export interface TrayActions {
  showMain(): void;
  emergencyStop(): void;
  setRobotWork(enabled: boolean): void;
  openWindow(kind: OwnWindowKind): void;
  syncAttendance(): void;
  quit(): void;
}

export interface TrayModel {
  tooltip: string;
  menu: MenuItem[];
}

export function trayModel(
  state: TrayState,
  act: TrayActions,
  applicationMenu: readonly MenuItem[],
): TrayModel {
  const n = state.running;
  const robotLine = `Robot work: ${state.statusText}`;
  const commandLine =
    state.mode === 'FULL'
      ? '⚠ FULL command-line access is ON'
      : `Command line: ${modeText(state.mode)}`;
  const tooltip = [
    PRODUCT,
    robotLine,
    commandLine,
    ...(n > 0 ? [`${n} robot command(s) running`] : []),
  ].join('\n');

  const open = (kind: OwnWindowKind, label: string): MenuItem[] =>
    state.pages[kind] ? [{ label, click: () => act.openWindow(kind) }] : [];
  const m = state.machines;
  const waiting = state.waiting > 0 ? ` · ${state.waiting} waiting` : '';
  const menu: MenuItem[] = [
    { label: `Open ${PRODUCT}`, click: () => act.showMain() },
    { type: 'separator' },
    { label: robotLine, enabled: false },
    { label: commandLine, enabled: false },
    ...(state.mode !== 'OFF' || n > 0
      ? [
          {
            label:
              n > 0 ? `Emergency stop (${n} running)` : 'Emergency stop: turn command line off',
            click: () => act.emergencyStop(),
          },
        ]
      : []),
    ...(state.isPaired
      ? [
          {
            label: state.robotEnabled ? 'Turn robot work off' : 'Turn robot work on',
            click: () => act.setRobotWork(!state.robotEnabled),
          },
        ]
      : []),
    ...open('robot', 'Robot work…'),
    ...open('attendance', m > 0 ? `Attendance machines (${m}${waiting})` : 'Attendance machines…'),
    ...(m > 0 ? [{ label: 'Sync attendance now', click: () => act.syncAttendance() }] : []),
    ...open(
      'dev',
      state.unread > 0 ? `Developer workspace (${state.unread} new)` : 'Developer workspace…',
    ),
    ...(state.monitorLine !== undefined ? open('monitoring', `${state.monitorLine}…`) : []),
    { label: APPLICATION_MENU_LABEL, submenu: applicationMenu },
    { type: 'separator' },
    { label: 'Quit', click: () => act.quit() },
  ];
  return { tooltip, menu };
}
