// The desktop side of the attendance window: its fourteen "att-" handlers on
// the sync engine, the sign-in and machine registration as the person, and the
// change push, folded to one every 250 ms. The window's scan is window-scan.ts.
import type { PlatformAccount, SettingsStore } from '../agent/settings.js';
import { PlatformClient, PlatformError } from '../dev/platform-client.js';
import { SyncClient } from '../dev/sync.js';
import type { DesktopApp } from '../shell/app.js';
import { text, type Handle } from '../shell/bridge.js';
import { PRODUCT } from '../shell/constants.js';
import type { WebWindow } from '../shell/platform/platform.js';
import type { DesktopServices } from '../shell/platform/services.js';
import { DisposableStore, type Disposable } from '../tools/lifecycle.js';
import { isRecord } from '../tools/values.js';
import { BridgeError, BRIDGE_PROTOCOLS, type BridgeProtocol } from './bridge-records.js';
import type { AttendanceBridge, BridgeSnapshot, SyncNowResult } from './bridge.js';
import { scanNetwork, type ScanOptions, type ScanResult } from './scan.js';
import { WindowScan, type ScanView } from './window-scan.js';
import {
  cleanMachine,
  confirmedMachines,
  intervalUpdate,
  MAX_FOLDER_CHARS,
  MAX_REGISTER,
  openWebTarget,
  WINDOW_TEXT,
  type ConfirmedMachine,
} from './window-rules.js';

export const REGISTER_PATH = '/api/attendance/bridge/register';
export const PUSH_DELAY_MS = 250;
/** Sign-in and registration give up after this long, so "Adding…" never stays for ever. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const FOLDER_PICKER_TITLE = 'Choose the folder with the attendance export files';
export const CLEAR_QUESTION = {
  detail:
    "After the server confirms every punch, the machine's attendance log is deleted. The punches stay in Quessar, but the machine no longer has its own copy. Only turn this on if the machine's memory is nearly full.",
  confirm: 'Clear after sync',
  cancel: 'Cancel',
} as const;

export function clearQuestion(name: string): string {
  return `Clear ${name}'s punches after every sync?`;
}

export interface AttendanceWindowState {
  paired: boolean;
  deviceName: string | null;
  organization: string | null;
  server: string | null;
  robotWork: boolean;
  signedIn: boolean;
  account: PlatformAccount | null;
  timezone: string;
  bridge: BridgeSnapshot;
  protocols: readonly BridgeProtocol[];
  scan: ScanView | null;
}

export type WindowResult = { ok: true } | { ok: false; message?: string };

/** What the handlers need of the desktop process. */
export interface AttendanceWindowHost {
  readonly store: SettingsStore;
  readonly agent: { isPaired(): boolean };
  readonly services: Pick<DesktopServices, 'showMessageBox' | 'pickFolder'>;
  /** The running scan's abort switch, which the shut-down pulls. */
  scanning: AbortController | undefined;
  server(): string | null;
  ownWindow(kind: 'attendance'): WebWindow | undefined;
  isOwnPage(url: string): boolean;
  mainWindow(): WebWindow | undefined;
  showMain(): Promise<void>;
  openApp(target?: string): Promise<void>;
  devSend(type: string, ...payload: unknown[]): void;
  updateTray(): void;
}

export interface AttendanceWindowTimings {
  pushDelayMs: number;
  requestTimeoutMs: number;
}

export interface AttendanceWindowDeps {
  host: AttendanceWindowHost;
  bridge: AttendanceBridge;
  platform: Pick<PlatformClient, 'login' | 'request' | 'signedIn' | 'account'>;
  sync?: Pick<SyncClient, 'restart'> | undefined;
  /** `scanNetwork` unless given; tests bind it to their own hosts. */
  scan?: (options: ScanOptions) => Promise<ScanResult[]>;
  timings?: Partial<AttendanceWindowTimings>;
  /** This computer's IANA time-zone name. */
  timezone?: () => string;
}

export function computerTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The person's sentence of a failure; anything not ours is logged and said plainly. */
function sentence(error: unknown): string {
  if (error instanceof BridgeError || error instanceof PlatformError) return error.message;
  console.error('[attendance] a window request failed', error);
  return WINDOW_TEXT.unexpected;
}

/** A register request that timed out may still have added the machines. */
function registerSentence(error: unknown): string {
  return error instanceof PlatformError && error.code === 'TIMEOUT'
    ? WINDOW_TEXT.registerTimedOut
    : sentence(error);
}

/** The throttled push: at most one "zud:attendance-changed" every `delayMs`, and the tray. */
export function attendanceSender(
  host: Pick<AttendanceWindowHost, 'ownWindow' | 'isOwnPage' | 'updateTray'>,
  delayMs = PUSH_DELAY_MS,
): { attendanceSend(): void } & Disposable {
  let timer: NodeJS.Timeout | undefined;
  return {
    attendanceSend() {
      if (timer) return;
      timer = setTimeout(() => {
        timer = undefined;
        const window = host.ownWindow('attendance');
        if (window && !window.isDestroyed && host.isOwnPage(window.url)) {
          void window.push('zud:attendance-changed').catch(() => undefined);
        }
        host.updateTray();
      }, delayMs);
      timer.unref();
    },
    dispose() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** Registers the "att-" handlers in their order; disposing removes them and the push. */
export function registerAttendanceIpc(handle: Handle, deps: AttendanceWindowDeps): Disposable {
  const { host, bridge, platform } = deps;
  const timings: AttendanceWindowTimings = {
    pushDelayMs: PUSH_DELAY_MS,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    ...deps.timings,
  };
  const zone = deps.timezone ?? computerTimeZone;
  const store = new DisposableStore();
  const sender = store.add(attendanceSender(host, timings.pushDelayMs));
  const { attendanceSend } = sender;
  store.add(bridge.on('changed', attendanceSend));
  const scan = store.add(
    new WindowScan({
      scanFn: deps.scan ?? scanNetwork,
      bridge,
      host,
      changed: attendanceSend,
    }),
  );

  const machineOf = (id: unknown) => bridge.machines.find((machine) => machine.id === id);

  const state = (): AttendanceWindowState => {
    const { robot, serverUrl } = host.store.get();
    return {
      paired: host.agent.isPaired(),
      deviceName: robot.deviceName,
      organization: robot.organization,
      server: serverUrl,
      robotWork: robot.enabled,
      signedIn: platform.signedIn(),
      account: platform.account(),
      timezone: zone(),
      bridge: bridge.snapshot(),
      protocols: BRIDGE_PROTOCOLS,
      scan: scan.view(),
    };
  };

  const register = (machines: unknown[]) =>
    platform.request(
      'POST',
      REGISTER_PATH,
      { pairedDeviceId: host.store.get().robot.deviceId, machines },
      { timeoutMs: timings.requestTimeoutMs },
    );

  const registerMachines = async (
    given: unknown,
  ): Promise<{ ok: true; machines: ConfirmedMachine[] } | { ok: false; message: string }> => {
    if (!host.agent.isPaired()) return { ok: false, message: WINDOW_TEXT.pairFirst };
    if (!platform.signedIn()) return { ok: false, message: WINDOW_TEXT.signInFirst };
    const inputs = (Array.isArray(given) ? given : [given]).slice(0, MAX_REGISTER);
    const machines = inputs.map((input) => cleanMachine(input, zone()));
    const folders = inputs.map((input) =>
      isRecord(input) ? text(input.folder, MAX_FOLDER_CHARS) : '',
    );
    const confirmed = confirmedMachines(await register(machines));
    if (!confirmed) return { ok: false, message: WINDOW_TEXT.notConfirmed };
    const added: ConfirmedMachine[] = [];
    for (const [index, machine] of confirmed.entries()) {
      if (!machine) continue;
      added.push(machine);
      // Folders stay on this computer; the server never hears of them.
      const folder = folders[index];
      if (folder) bridge.setFileFolder(machine.id, folder);
    }
    bridge.log(null, true, `Added or updated ${added.length} machine(s) in Quessar`);
    await bridge.refreshMachines();
    void bridge.tick();
    return { ok: true, machines: added };
  };

  const changeInterval = async (id: unknown, minutes: unknown): Promise<WindowResult> => {
    const machine = machineOf(id);
    if (!machine) return { ok: false, message: WINDOW_TEXT.notFound };
    if (!platform.signedIn()) return { ok: false, message: WINDOW_TEXT.signInForInterval };
    await register([intervalUpdate(machine, minutes, zone())]);
    await bridge.refreshMachines();
    return { ok: true };
  };

  const setClear = async (id: unknown, on: unknown): Promise<WindowResult> => {
    const machine = machineOf(id);
    if (!machine) return { ok: false, message: WINDOW_TEXT.notFound };
    if (on === true) {
      const answer = await host.services.showMessageBox({
        type: 'warning',
        title: PRODUCT,
        message: clearQuestion(machine.name),
        detail: CLEAR_QUESTION.detail,
        buttons: [CLEAR_QUESTION.confirm, CLEAR_QUESTION.cancel],
        defaultId: 1,
        cancelId: 1,
      });
      if (answer !== 0) return { ok: false, message: WINDOW_TEXT.cancelled };
    }
    bridge.setClearAfterSync(machine.id, on === true);
    return { ok: true };
  };

  const chooseFolder = async (id: unknown) => {
    const folder = await host.services.pickFolder({ title: FOLDER_PICKER_TITLE, canCreate: true });
    if (!folder) return { ok: false };
    // Without a machine the add form keeps the folder until the machine is registered.
    if (typeof id === 'string' && id !== '') bridge.setFileFolder(id, folder);
    return { ok: true, folder };
  };

  const openWeb = (id: unknown): boolean => {
    const server = host.server();
    if (!server) return false;
    const target = openWebTarget(server, id);
    void (async () => {
      // Without a main window, opening the app makes one.
      if (host.mainWindow()) await host.showMain();
      await host.openApp(target);
    })().catch((error: unknown) => console.error('[attendance] could not open the web app', error));
    return true;
  };

  const answering =
    <Args extends unknown[], T>(
      work: (...args: Args) => Promise<T>,
      say: (error: unknown) => string = sentence,
    ) =>
    async (...args: Args): Promise<T | { ok: false; message: string }> => {
      try {
        return await work(...args);
      } catch (error) {
        return { ok: false, message: say(error) };
      }
    };

  const signIn = answering(async (email: unknown, password: unknown) => {
    const account = await platform.login(
      text(email, 200),
      typeof password === 'string' ? password : '',
      { timeoutMs: timings.requestTimeoutMs },
    );
    deps.sync?.restart();
    host.devSend('state');
    return { ok: true as const, account };
  });
  const sync = answering(async (id: unknown): Promise<{ ok: true } & SyncNowResult> => {
    const result = await bridge.syncNow(typeof id === 'string' && id !== '' ? id : undefined);
    return { ok: true, results: result.results, pending: result.pending };
  });
  const test = answering(async (input: unknown) => {
    const record = isRecord(input) ? input : {};
    const known = typeof record.id === 'string' ? machineOf(record.id) : undefined;
    // A machine the server gave is tested with its own secrets, which the window never sees.
    return bridge.test(known ?? { ...cleanMachine(record, zone()) });
  });
  const registerHandler = answering(registerMachines, registerSentence);
  const intervalHandler = answering(changeInterval, registerSentence);
  const clearHandler = answering(setClear);
  const admsPort = answering(async (port: unknown): Promise<WindowResult> => {
    await bridge.setAdmsPort(Number(port));
    return { ok: true };
  });

  const handlers: Array<[string, (...args: unknown[]) => unknown]> = [
    ['att-state', () => state()],
    ['att-sign-in', (email, password) => signIn(email, password)],
    [
      'att-refresh',
      async () => {
        await bridge.refreshMachines();
        return state();
      },
    ],
    ['att-sync', (id) => sync(id)],
    [
      'att-upload',
      async () => {
        await bridge.upload();
        return { ok: true, pending: bridge.pending() };
      },
    ],
    ['att-test', (input) => test(input)],
    ['att-scan', () => scan.start()],
    [
      'att-scan-stop',
      () => {
        scan.stop();
        return true;
      },
    ],
    ['att-register', (machines) => registerHandler(machines)],
    ['att-set-interval', (id, minutes) => intervalHandler(id, minutes)],
    ['att-choose-folder', (id) => chooseFolder(id)],
    ['att-set-clear', (id, on) => clearHandler(id, on)],
    ['att-set-adms-port', (port) => admsPort(port)],
    ['att-open-web', (id) => openWeb(id)],
  ];
  for (const [name, listener] of handlers) {
    store.add(handle(name, (_sender, ...args) => listener(...args)));
  }
  return store;
}

/** The window's handlers on the desktop process's own objects; released when the app has quit. */
export function registerDesktopAttendance(
  handle: Handle,
  app: DesktopApp,
  bridge: AttendanceBridge,
  options: Pick<AttendanceWindowDeps, 'scan' | 'timings' | 'timezone'> = {},
): void {
  const platform = app.platformClient;
  if (!(platform instanceof PlatformClient)) {
    console.error('[attendance] the window needs the platform client; its handlers are left out');
    return;
  }
  const sync = app.sync instanceof SyncClient ? app.sync : undefined;
  const registration = registerAttendanceIpc(handle, {
    host: app,
    bridge,
    platform,
    sync,
    ...options,
  });
  void app.quitted.then(() => registration.dispose());
}
