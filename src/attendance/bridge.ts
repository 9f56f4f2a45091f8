// The sync engine: it follows the machines the server assigns to this
// computer, reads each when it is due, keeps every new punch in the outbox and
// has it uploaded, reports the machines' status, and keeps its small state
// file. The desktop process creates one and starts it while paired.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DeviceRequestError } from '../agent/device-http.js';
import { Emitter } from '../agent/emitter.js';
import type { Disposable } from '../tools/lifecycle.js';
import {
  BridgeError,
  type BridgeMachine,
  type BridgeStatus,
  type MachineRuntime,
  type MachineTestResult,
  newRuntime,
  type MachineUser,
  type PullResult,
} from './bridge-records.js';
import {
  dict,
  isAdmsPort,
  MAX_ACTIVITY,
  readLocalState,
  saveLocalState,
  STATE_FILE,
  type ActivityEntry,
  type LocalState,
} from './local-state.js';
import { testMachine } from './machine-test.js';
import {
  machineView,
  SNAPSHOT_ACTIVITY,
  type BridgeSnapshot,
  type SyncNowResult,
} from './bridge-view.js';
import { dueMachines, intervalMs, machineListAnswer, pushHostNames } from './machines.js';
import { Outbox } from './outbox.js';
import { takeNew, type FreshPunches, type PunchAt, type PunchSource } from './punches.js';
import { PushGlue, PUSHED_USERS_DELAY_MS, resolveHostNames } from './push-glue.js';
import {
  pullFiles,
  pullHikvision,
  pullZk,
  READER_TIMINGS,
  readFailureText,
  type ReaderHost,
  type ReaderTimings,
} from './readers.js';
import {
  BridgeUpload,
  DEVICES_PATH,
  UPLOAD_TIMINGS,
  type BridgeAnswer,
  type UploadTimings,
} from './upload.js';

export { BRIDGE_PROTOCOLS } from './bridge-records.js';
export type { BridgeMachine, BridgeStatus, MachineRuntime, PullResult } from './bridge-records.js';
export { MAX_ACTIVITY } from './local-state.js';
export { SNAPSHOT_ACTIVITY } from './bridge-view.js';
export type { BridgeSnapshot, MachineView, SyncNowResult } from './bridge-view.js';

export const REFRESH_MS = 60_000;
export const TICK_MS = 15_000;
export const HEARTBEAT_MS = 60_000;
export const USERS_EVERY_MS = READER_TIMINGS.usersEveryMs;

export const BRIDGE_TEXT = {
  unreachable: 'Cannot reach the ZUD server. Punches are kept on this computer until it is back.',
  notAssigned: 'This machine is not assigned to this computer (or it is disabled)',
  badPort: 'Choose a port from 1024 to 65535',
  alreadySyncing: 'Already syncing',
  noNew: 'No new punches',
  clearOn:
    "Clear after sync turned ON: the machine's log is cleared after the server confirms every punch",
  clearOff: 'Clear after sync turned off',
} as const;

/** What the engine is created with. */
export interface BridgeDeps {
  /** "attendance" in the app's data folder; created with its parents when missing. */
  dataDir: string;
  /** The paired server's origin while the robot agent is paired, else none. */
  server(): string | null | undefined;
  /** The robot device token, or none. */
  token(): string | null | undefined;
  appVersion: string;
}

export interface BridgeTimings extends UploadTimings, ReaderTimings {
  refreshMs: number;
  tickMs: number;
  heartbeatMs: number;
  /** Pushed users wait this long for more before they are uploaded. */
  pushedUsersMs: number;
  /** How long a pushing machine's host name may take to resolve. */
  resolveMs: number;
}

export const BRIDGE_TIMINGS: Readonly<BridgeTimings> = {
  ...UPLOAD_TIMINGS,
  ...READER_TIMINGS,
  refreshMs: REFRESH_MS,
  tickMs: TICK_MS,
  heartbeatMs: HEARTBEAT_MS,
  pushedUsersMs: PUSHED_USERS_DELAY_MS,
  resolveMs: 5_000,
};

export interface BridgeOptions {
  /** Milliseconds since the Unix epoch; Date.now unless given. */
  now?: () => number;
  timings?: Partial<BridgeTimings>;
  /** The address the push receiver listens on; every IPv4 interface unless given. */
  admsHost?: string;
  /** Client options that tests shorten. */
  zk?: ReaderHost['zk'];
  hik?: ReaderHost['hik'];
}

export interface BridgeEvents extends Record<string, unknown> {
  changed: undefined;
}

/** One start of the engine: its timers and the signal that ends its waits. */
interface Run {
  controller: AbortController;
  timers: NodeJS.Timeout[];
}

const STOPPED_SIGNAL = AbortSignal.abort();

/** Why a refresh got no answer: our own sentence where the request has one. */
function refreshFailure(error: unknown): string {
  const isOurs =
    error instanceof DeviceRequestError &&
    (error.code === 'redirect' || error.code === 'bad-address' || error.code === 'too-large');
  return isOurs ? error.message : BRIDGE_TEXT.unreachable;
}

export class AttendanceBridge implements Disposable {
  readonly outbox: Outbox;
  private readonly events = new Emitter<BridgeEvents>('attendance');
  private readonly uploads: BridgeUpload;
  private readonly push: PushGlue;
  private readonly runtimes = new Map<string, MachineRuntime>();
  private readonly stateFile: string;
  private readonly clock: () => number;
  private readonly timing: BridgeTimings;
  private readonly reader: ReaderHost;
  /** Read once at creation and changed in place, so its holders share it. */
  private readonly state: LocalState;
  private machineList: BridgeMachine[] = [];
  private resolvedHosts = new Map<string, string[]>();
  private readonly problemsLogged = new Set<string>();
  private currentStatus: BridgeStatus = 'STOPPED';
  private currentError: string | null = null;
  private refreshedAt: string | null = null;
  private run: Run | undefined;
  private starting: Promise<void> | undefined;
  private isDisposed = false;

  constructor(
    private readonly deps: BridgeDeps,
    options: BridgeOptions = {},
  ) {
    this.clock = options.now ?? Date.now;
    this.timing = { ...BRIDGE_TIMINGS, ...options.timings };
    mkdirSync(deps.dataDir, { recursive: true });
    this.stateFile = join(deps.dataDir, STATE_FILE);
    this.state = readLocalState(this.stateFile, this.clock());
    this.outbox = new Outbox(join(deps.dataDir, 'outbox'), { now: this.clock });
    this.uploads = new BridgeUpload(
      this.outbox,
      {
        server: () => this.deps.server(),
        token: () => this.deps.token(),
        appVersion: deps.appVersion,
        machines: () => this.machineList,
        runtime: (id) => this.runtimes.get(id),
        status: () => this.currentStatus,
        error: () => this.currentError,
        setStatus: (status, error) => this.setStatus(status, error),
        log: (machine, ok, text) => this.log(machine, ok, text),
        changed: () => this.changed(),
        cursor: (id) => this.state.cursors[id] ?? null,
        usersUploaded: (id, at) => {
          this.state.usersUploadedAt[id] = at;
          this.saveState();
        },
        pushHeard: () => this.push.heard,
        admsPort: () => this.admsPort,
        hasReceiver: () => this.push.receiver !== undefined,
      },
      { now: this.clock, timings: this.timing },
    );
    this.reader = {
      outbox: this.outbox,
      timings: this.timing,
      zk: options.zk ?? {},
      hik: options.hik ?? {},
      state: this.state,
      now: this.clock,
      signal: () => this.run?.controller.signal ?? STOPPED_SIGNAL,
      saveState: () => this.saveState(),
      log: (machine, ok, text) => this.log(machine, ok, text),
      storeFresh: (machine, punches, source) => this.storeFresh(machine, punches, source),
      upload: () => this.upload(),
      uploadUsers: (machine, users) => this.uploadUsers(machine, users),
    };
    this.push = new PushGlue(
      {
        state: this.state,
        machines: () => this.machineList,
        runtimeOf: (machine) => this.runtimeOf(machine),
        resolved: () => this.resolvedHosts,
        now: this.clock,
        isRunning: () => this.run !== undefined,
        log: (machine, ok, text) => this.log(machine, ok, text),
        saveState: () => this.saveState(),
        storeFresh: (machine, punches, source) => this.storeFresh(machine, punches, source),
        startUpload: () => void this.upload(),
        uploadUsers: (machine, users) => this.uploadUsers(machine, users),
      },
      { host: options.admsHost, usersDelayMs: this.timing.pushedUsersMs },
    );
  }

  // ---------------------------------------------------------------------------
  // Read-only values.

  get status(): BridgeStatus {
    return this.currentStatus;
  }

  get error(): string | null {
    return this.currentError;
  }

  /** Punches waiting in the outbox; none while the outbox folder cannot be read. */
  pending(): number {
    try {
      return this.outbox.pending();
    } catch {
      return 0;
    }
  }

  get machines(): readonly BridgeMachine[] {
    return this.machineList;
  }

  get localState(): Readonly<LocalState> {
    return this.state;
  }

  get admsPort(): number {
    return this.push.receiver?.port ?? this.state.admsPort;
  }

  get admsRunning(): boolean {
    return this.push.receiver?.running === true;
  }

  get lastRefreshAt(): string | null {
    return this.refreshedAt;
  }

  get lastUploadAt(): string | null {
    return this.uploads.lastUploadAt;
  }

  on<K extends keyof BridgeEvents>(
    event: K,
    listener: (value: BridgeEvents[K]) => void,
  ): Disposable {
    return this.events.on(event, listener);
  }

  // ---------------------------------------------------------------------------
  // Life cycle.

  /** Completes after the first machine-list refresh; never fails. */
  start(): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    if (this.run) return this.starting ?? Promise.resolve();
    if (!this.deps.server() || !this.deps.token()) {
      this.setStatusNow('NOT_PAIRED', null);
      return Promise.resolve();
    }
    const run: Run = { controller: new AbortController(), timers: [] };
    this.run = run;
    this.setStatusNow('STARTING', null);
    this.starting = this.startRun(run);
    return this.starting;
  }

  private async startRun(run: Run): Promise<void> {
    await this.refreshMachines();
    if (this.run !== run) return;
    this.starting = undefined;
    const every = (ms: number, work: () => Promise<unknown>) => {
      const timer = setInterval(() => void work(), ms);
      timer.unref();
      run.timers.push(timer);
    };
    every(this.timing.refreshMs, () => this.refreshMachines());
    every(this.timing.tickMs, () => this.tick());
    every(this.timing.heartbeatMs, () => this.heartbeat());
    void this.tick();
    void this.upload();
  }

  /**
   * Stops every timer, the push receiver with its connections, the upload's
   * back-off and the waits of a clear. A read in progress still stores what it
   * read, then starts nothing more. Safe twice.
   */
  stop(): void {
    const run = this.run;
    this.run = undefined;
    this.starting = undefined;
    if (run) {
      run.controller.abort();
      for (const timer of run.timers) clearInterval(timer);
    }
    this.push.stop();
    this.uploads.stop();
    this.setStatusNow('STOPPED', null);
  }

  restart(): void {
    this.stop();
    void this.start();
  }

  /** Stops for good: requests in flight are cancelled; their punches stay in the outbox. */
  dispose(): void {
    if (this.isDisposed) return;
    this.stop();
    this.isDisposed = true;
    this.uploads.dispose();
  }

  // ---------------------------------------------------------------------------
  // Status, activity, state.

  /** The status as the refresh and the upload set it; only while the engine runs. */
  private setStatus(status: BridgeStatus, error: string | null): void {
    if (this.run) this.setStatusNow(status, error);
  }

  private setStatusNow(status: BridgeStatus, error: string | null): void {
    if (status === this.currentStatus && error === this.currentError) return;
    this.currentStatus = status;
    this.currentError = error;
    this.changed();
  }

  private changed(): void {
    this.events.emit('changed', undefined);
  }

  /** Adds an activity entry, newest first; `machine` is a name, or null for the whole bridge. */
  log(machine: string | null, ok: boolean, text: string): void {
    const entry: ActivityEntry = { at: this.iso(), machine, ok, text };
    this.state.activity = [entry, ...this.state.activity].slice(0, MAX_ACTIVITY);
    this.saveState();
    this.changed();
  }

  private saveState(): void {
    saveLocalState(this.stateFile, this.state);
  }

  private iso(): string {
    return new Date(this.clock()).toISOString();
  }

  runtimeOf(machine: Pick<BridgeMachine, 'id'>): MachineRuntime {
    let runtime = this.runtimes.get(machine.id);
    if (!runtime) this.runtimes.set(machine.id, (runtime = newRuntime()));
    return runtime;
  }

  // ---------------------------------------------------------------------------
  // The server.

  /** A request to the server's attendance interface with the device token. */
  call(method: string, route: string, body?: unknown, timeoutMs?: number): Promise<BridgeAnswer> {
    return this.uploads.call(method, route, body, timeoutMs);
  }

  /** An upload run, or the one in progress; nothing while the engine is stopped. */
  upload(): Promise<void> {
    return this.run ? this.uploads.upload() : Promise.resolve();
  }

  /** Reports the machines' status; never fails; nothing while stopped. */
  heartbeat(): Promise<void> {
    return this.run ? this.uploads.heartbeat() : Promise.resolve();
  }

  uploadUsers(machine: Pick<BridgeMachine, 'id'>, users: readonly MachineUser[]): Promise<void> {
    return this.run ? this.uploads.uploadUsers(machine, users) : Promise.resolve();
  }

  /** Why the machine's upload is paused, or null. */
  parked(machineId: string): string | null {
    return this.uploads.parked(machineId);
  }

  /** Fetches the machine list; never fails. */
  async refreshMachines(): Promise<void> {
    let answer: BridgeAnswer;
    try {
      answer = await this.call('GET', DEVICES_PATH);
    } catch (error) {
      this.setStatus('OFFLINE', refreshFailure(error));
      return;
    }
    try {
      await this.takeList(answer);
    } catch (error) {
      console.error('[attendance] the machine list could not be taken', error);
      this.setStatus('OFFLINE', BRIDGE_TEXT.unreachable);
    }
  }

  private async takeList(answer: BridgeAnswer): Promise<void> {
    const list = machineListAnswer(answer);
    if (list.kind === 'failed') {
      this.setStatus('OFFLINE', list.error);
      return;
    }
    if (list.kind === 'unpaired') {
      this.machineList = [];
      this.setStatus('NOT_PAIRED', list.error);
      await this.ensureAdms();
      this.changed();
      return;
    }
    for (const problem of list.problems) {
      if (this.problemsLogged.has(problem)) continue;
      this.problemsLogged.add(problem);
      console.error(`[attendance] skipped a machine from the server: ${problem}`);
    }
    this.machineList = list.machines;
    this.refreshedAt = this.iso();
    for (const machine of list.machines) {
      if (!this.runtimes.has(machine.id)) {
        this.runtimes.set(
          machine.id,
          newRuntime(machine.protocol === 'ZK_ADMS' ? 'WAITING' : 'IDLE'),
        );
      }
    }
    this.resolvedHosts = await resolveHostNames(
      pushHostNames(list.machines),
      this.timing.resolveMs,
    );
    this.setStatus('RUNNING', null);
    await this.ensureAdms();
    this.changed();
  }

  /** Starts or stops the push receiver to match the machine list; completes when it does. */
  ensureAdms(): Promise<void> {
    return this.push.ensureAdms();
  }

  // ---------------------------------------------------------------------------
  // Reads.

  /** Reads the due machines two at a time; never fails. */
  async tick(): Promise<void> {
    if (this.currentStatus !== 'RUNNING' && this.currentStatus !== 'OFFLINE') return;
    const due = dueMachines(
      this.machineList,
      this.runtimes,
      this.state.handledRequests,
      this.clock(),
    );
    for (let i = 0; i < due.length; i += 2) {
      await Promise.all(due.slice(i, i + 2).map((machine) => this.pull(machine)));
    }
    if (due.length > 0) void this.heartbeat();
  }

  /** Reads the enabled machines, or the one given, one after another, then uploads. */
  async syncNow(deviceId?: string | null): Promise<SyncNowResult> {
    const id = deviceId || undefined;
    if (this.machineList.length === 0 || id !== undefined) await this.refreshMachines();
    const targets = this.machineList.filter(
      (machine) => machine.enabled && (id === undefined || machine.id === id),
    );
    if (id !== undefined && targets.length === 0) {
      throw new BridgeError('NOT_ASSIGNED', BRIDGE_TEXT.notAssigned);
    }
    const results: SyncNowResult['results'] = [];
    for (const machine of targets)
      results.push({ machine: machine.name, ...(await this.pull(machine)) });
    await this.upload();
    void this.heartbeat();
    return { results, pending: this.outbox.pending() };
  }

  /** One read of one machine, with its runtime state and activity; never fails. */
  async pull(machine: BridgeMachine): Promise<PullResult> {
    const runtime = this.runtimeOf(machine);
    if (runtime.status === 'PULLING') {
      return { ok: false, pulled: 0, message: BRIDGE_TEXT.alreadySyncing };
    }
    runtime.status = 'PULLING';
    this.changed();
    const startedAt = this.iso();
    if (machine.syncRequestedAt) this.state.handledRequests[machine.id] = machine.syncRequestedAt;
    let result: PullResult;
    try {
      const pulled = await this.read(machine, runtime);
      runtime.status = 'OK';
      runtime.lastPullAt = startedAt;
      runtime.lastOkAt = this.iso();
      runtime.lastError = null;
      runtime.lastPulled = pulled;
      if (pulled !== 0) this.log(machine.name, true, `Read ${pulled} new punch(es)`);
      void this.upload();
      result = {
        ok: true,
        pulled,
        message: pulled === 0 ? BRIDGE_TEXT.noNew : `${pulled} new punch(es) read`,
      };
    } catch (error) {
      const message = readFailureText(error);
      const isRepeat = runtime.lastError === message;
      runtime.status = 'ERROR';
      runtime.lastPullAt = startedAt;
      runtime.lastError = message;
      // A machine that keeps failing the same way is listed once.
      if (!isRepeat) this.log(machine.name, false, message);
      result = { ok: false, pulled: 0, message };
    }
    runtime.nextRunAt = this.clock() + intervalMs(machine);
    this.saveState();
    this.changed();
    return result;
  }

  private read(machine: BridgeMachine, runtime: MachineRuntime): Promise<number> {
    switch (machine.protocol) {
      case 'ZK_TCP':
      case 'ZK_UDP':
        return pullZk(this.reader, machine, runtime);
      case 'HIKVISION_ISAPI':
        return pullHikvision(this.reader, machine, runtime);
      case 'FILE_IMPORT':
        return pullFiles(this.reader, machine);
      default:
        return Promise.resolve(0);
    }
  }

  /** Writes the new punches to the outbox, then remembers them; gives their number. */
  store(machine: BridgeMachine, punches: readonly PunchAt[]): number {
    const count = this.storeFresh(machine, punches, 'pulled').fresh.length;
    this.saveState();
    return count;
  }

  /** The outbox write comes first: a failure there leaves the seen list and the cursor as they were. */
  private storeFresh(
    machine: BridgeMachine,
    punches: readonly PunchAt[],
    source: PunchSource,
  ): FreshPunches {
    const { state } = this;
    const memory = { cursor: state.cursors[machine.id], seen: state.seen[machine.id] ?? dict() };
    const taken = takeNew(memory, machine.lastCursor, punches, source, this.clock());
    if (taken.fresh.length > 0) {
      this.outbox.append(
        machine.id,
        taken.fresh.map((punch) => punch.log),
      );
    }
    if (taken.memory.cursor !== undefined) state.cursors[machine.id] = taken.memory.cursor;
    state.seen[machine.id] = taken.memory.seen;
    return taken;
  }

  /** The connection test of the window; changes nothing and never fails. */
  test(record: Record<string, unknown>): Promise<MachineTestResult> {
    return testMachine(record, {
      zk: this.reader.zk,
      hik: this.reader.hik,
      admsPort: this.admsPort,
      admsRunning: this.admsRunning,
    });
  }

  // ---------------------------------------------------------------------------
  // Settings.

  /** Sets or removes the machine's export folder; a new folder is read in full. */
  setFileFolder(machineId: string, folder: string | null | undefined): void {
    const files = this.state.files;
    if (!folder) {
      delete files[machineId];
    } else if (files[machineId]?.folder !== folder) {
      files[machineId] = { folder, seen: dict() };
    }
    this.saveState();
    this.changed();
  }

  setClearAfterSync(machineId: string, isOn: boolean): void {
    if (isOn) this.state.clearAfterSync[machineId] = true;
    else delete this.state.clearAfterSync[machineId];
    this.saveState();
    const name = this.machineList.find((machine) => machine.id === machineId)?.name ?? machineId;
    this.log(name, true, isOn ? BRIDGE_TEXT.clearOn : BRIDGE_TEXT.clearOff);
  }

  /** Stores the push port and makes the receiver again; fails for a port outside 1024 to 65535. */
  async setAdmsPort(port: number): Promise<void> {
    if (!isAdmsPort(port)) throw new BridgeError('BAD_PORT', BRIDGE_TEXT.badPort);
    this.state.admsPort = port;
    this.saveState();
    await this.push.restart();
    this.changed();
  }

  /** What the attendance window shows. */
  snapshot(): BridgeSnapshot {
    const { state } = this;
    return {
      status: this.currentStatus,
      error: this.currentError,
      lastRefreshAt: this.refreshedAt,
      lastUploadAt: this.uploads.lastUploadAt,
      pending: this.outbox.pending(),
      admsPort: this.admsPort,
      admsRunning: this.admsRunning,
      machines: this.machineList.map((machine) =>
        machineView(machine, {
          runtime: this.runtimes.get(machine.id) ?? null,
          pending: this.outbox.pending(machine.id),
          cursor: state.cursors[machine.id] ?? machine.lastCursor ?? null,
          folder: state.files[machine.id]?.folder ?? null,
          clearAfterSync: state.clearAfterSync[machine.id] === true,
          parked: this.uploads.parked(machine.id),
        }),
      ),
      activity: state.activity.slice(0, SNAPSHOT_ACTIVITY),
    };
  }
}
