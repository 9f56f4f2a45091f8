// The bridge's side of the server's attendance interface: requests with the
// device token, the upload of the outbox with its back-off and the parking of
// refused machines, user lists and the status heartbeat. The sync engine owns
// one and hands it what it reads and writes of the engine.
import { DeviceRequestError, deviceUrl, requestRecord } from '../agent/device-http.js';
import type { Disposable } from '../tools/lifecycle.js';
import type { BridgeMachine, BridgeStatus, MachineRuntime, MachineUser } from './bridge-records.js';
import type { Outbox, OutboxBatch } from './outbox.js';
import {
  failureReason,
  logsBody,
  logsOutcome,
  machineStatus,
  nextBackoffMs,
  redirectText,
  uploadNote,
  UPLOAD_TEXT,
  UPLOAD_TIMINGS,
  usersToSend,
  type BridgeAnswer,
  type UploadTimings,
} from './upload-rules.js';

export * from './upload-rules.js';

export const LOGS_PATH = '/api/attendance/bridge/logs';
export const USERS_PATH = '/api/attendance/bridge/users';
export const STATUS_PATH = '/api/attendance/bridge/status';
export const DEVICES_PATH = '/api/attendance/bridge/devices';

/** What the upload reads and writes of the sync engine. */
export interface UploadHost {
  /** The paired server's origin, or none. */
  server(): string | null | undefined;
  /** The device token, or none. */
  token(): string | null | undefined;
  appVersion: string;
  /** The machines assigned to this computer, in list order. */
  machines(): readonly BridgeMachine[];
  runtime(machineId: string): MachineRuntime | undefined;
  status(): BridgeStatus;
  error(): string | null;
  setStatus(status: BridgeStatus, error: string | null): void;
  /** Adds an activity entry; `machine` is a name, or null for the whole bridge. */
  log(machine: string | null, ok: boolean, text: string): void;
  /** Announces "changed". */
  changed(): void;
  /** The machine's local cursor (ISO), or null. */
  cursor(machineId: string): string | null;
  /** Records and saves an accepted user-list upload. */
  usersUploaded(machineId: string, at: string): void;
  /** When each pushing machine was last heard, by serial number in lower case. */
  pushHeard(): ReadonlyMap<string, number>;
  admsPort(): number;
  /** The push receiver exists. */
  hasReceiver(): boolean;
}

export interface UploadOptions {
  /** Milliseconds since the Unix epoch; Date.now unless given. */
  now?: () => number;
  timings?: Partial<UploadTimings>;
}

interface UploadRun {
  epoch: number;
  done: Promise<void>;
}

interface Parking {
  until: number;
  reason: string;
}

/**
 * Uploads the outbox: at most one run at a time, each batch leaving the
 * outbox only once the server confirmed it. Failures back off from 5 seconds
 * to 5 minutes; a machine whose punches the server refuses waits 10 minutes
 * while the others go on. `stop` clears the back-off, so the next start
 * uploads at once; a run in flight then ends after its answer and schedules
 * nothing.
 */
export class BridgeUpload implements Disposable {
  private readonly timings: UploadTimings;
  private readonly now: () => number;
  private readonly parkings = new Map<string, Parking>();
  /** Cancels requests in flight when the object is disposed. */
  private readonly controller = new AbortController();
  private run: UploadRun | undefined;
  /** Counts stops: a run whose epoch is older belongs to a stopped bridge. */
  private epoch = 0;
  private backoff = 0;
  private retryAtMs = 0;
  private timer: NodeJS.Timeout | undefined;
  private lastUpload: string | null = null;
  private isDisposed = false;

  constructor(
    private readonly outbox: Outbox,
    private readonly host: UploadHost,
    options: UploadOptions = {},
  ) {
    this.timings = { ...UPLOAD_TIMINGS, ...options.timings };
    this.now = options.now ?? Date.now;
  }

  /** ISO time of the last confirmed batch, or null. */
  get lastUploadAt(): string | null {
    return this.lastUpload;
  }

  get backoffMs(): number {
    return this.backoff;
  }

  /** When the next upload may send, in milliseconds; 0 when at once. */
  get retryAt(): number {
    return this.retryAtMs;
  }

  /** Why the machine's upload is paused, or null. */
  parked(machineId: string): string | null {
    const parking = this.parkings.get(machineId);
    return parking && parking.until > this.now() ? parking.reason : null;
  }

  /**
   * One request to the server's attendance interface with the device token.
   * Without a server or a token nothing is sent and the answer is 401. Fails
   * with a `DeviceRequestError` when no answer came, and on a redirect, which
   * is never followed.
   */
  call(
    method: string,
    route: string,
    body?: unknown,
    timeoutMs = this.timings.callTimeoutMs,
  ): Promise<BridgeAnswer> {
    return this.send(method, route, { json: body ?? undefined }, timeoutMs);
  }

  /**
   * Starts an upload run, or gives the one in progress. During a back-off it
   * completes at once without sending. It never fails.
   */
  upload(): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    if (this.run?.epoch === this.epoch) return this.run.done;
    if (this.retryAtMs > this.now()) return Promise.resolve();
    // A run from before a stop may still wait for its answer; one run at a time.
    const previous = this.run?.done;
    const run: UploadRun = { epoch: this.epoch, done: Promise.resolve() };
    this.run = run;
    run.done = this.runAfter(run, previous);
    return run.done;
  }

  /** Backs off after a failure: the bridge goes "OFFLINE" and one timer tries again. */
  retryLater(reason: string): void {
    if (this.isDisposed) return;
    this.backoff = nextBackoffMs(this.backoff, this.timings);
    this.retryAtMs = this.now() + this.backoff;
    // A reason that repeats is listed once.
    if (this.host.error() !== reason) this.host.log(null, false, reason);
    this.host.setStatus(this.host.status() === 'NOT_PAIRED' ? 'NOT_PAIRED' : 'OFFLINE', reason);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // The clock may read a little short of the retry time when the timer fires.
      this.retryAtMs = 0;
      void this.upload();
    }, this.backoff);
    this.timer.unref();
  }

  /**
   * Sends a machine's user list: the users with a valid id, at most 5,000.
   * An accepted list is recorded; any other answer changes nothing. Fails
   * when no answer came.
   */
  async uploadUsers(
    machine: Pick<BridgeMachine, 'id'>,
    users: readonly MachineUser[],
  ): Promise<void> {
    if (this.isDisposed) return;
    const kept = usersToSend(users);
    if (kept.length === 0) return;
    let answer: BridgeAnswer;
    try {
      answer = await this.call('POST', USERS_PATH, { deviceId: machine.id, users: kept });
    } catch (error) {
      if (error instanceof DeviceRequestError && error.code === 'redirect') return;
      throw error;
    }
    if (answer.status < 300 && !this.isDisposed) {
      this.host.usersUploaded(machine.id, new Date(this.now()).toISOString());
    }
  }

  /** Reports the machines' status and the punches waiting; never fails. */
  async heartbeat(): Promise<void> {
    if (this.isDisposed) return;
    try {
      const machines = this.host.machines();
      if (machines.length === 0) return;
      const now = this.now();
      const heard = this.host.pushHeard();
      const hasReceiver = this.host.hasReceiver();
      const admsPort = this.host.admsPort();
      const entries = machines
        .map((machine) =>
          machineStatus(machine, {
            now,
            runtime: this.host.runtime(machine.id),
            cursor: this.host.cursor(machine.id),
            heardAt: machine.serialNumber
              ? heard.get(machine.serialNumber.toLowerCase())
              : undefined,
            hasReceiver,
            admsPort,
            pushHeardMs: this.timings.pushHeardMs,
          }),
        )
        .filter((entry) => entry.online || entry.error !== null);
      await this.call('POST', STATUS_PATH, {
        clientTime: new Date(now).toISOString(),
        appVersion: this.host.appVersion,
        outbox: this.outbox.pending(),
        machines: entries,
      });
    } catch {
      // The next heartbeat follows.
    }
  }

  /** Clears the back-off timer and the retry time; a run in flight schedules nothing more. */
  stop(): void {
    this.epoch += 1;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.backoff = 0;
    this.retryAtMs = 0;
  }

  /** Stops for good and cancels requests in flight; their punches stay in the outbox. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.stop();
    this.controller.abort();
  }

  private async send(
    method: string,
    route: string,
    body: { json?: unknown; jsonText?: string },
    timeoutMs: number,
  ): Promise<BridgeAnswer> {
    const server = this.host.server();
    const token = this.host.token();
    if (!server || !token) {
      return { status: 401, data: { error: UPLOAD_TEXT.notPaired }, isJsonObject: false };
    }
    try {
      const answer = await requestRecord(deviceUrl(server, route), {
        method,
        token,
        timeoutMs,
        ...body,
        headers: { accept: 'application/json' },
        signal: this.controller.signal,
      });
      return { status: answer.status, data: answer.body, isJsonObject: answer.isJsonObject };
    } catch (error) {
      if (error instanceof DeviceRequestError && error.code === 'redirect') {
        throw new DeviceRequestError('redirect', redirectText(error.status), {
          status: error.status,
          cause: error,
        });
      }
      throw error;
    }
  }

  private async runAfter(run: UploadRun, previous: Promise<void> | undefined): Promise<void> {
    try {
      if (previous) await previous;
      await this.loop(run.epoch);
    } catch (error) {
      console.error('[attendance] the upload failed', error);
      if (this.isCurrent(run.epoch)) this.retryLater(UPLOAD_TEXT.outboxUnreadable);
    } finally {
      if (this.run === run) this.run = undefined;
      if (!this.isDisposed) this.host.changed();
    }
  }

  private isCurrent(epoch: number): boolean {
    return epoch === this.epoch && !this.isDisposed;
  }

  private async loop(epoch: number): Promise<void> {
    while (this.isCurrent(epoch)) {
      const now = this.now();
      for (const [id, parking] of this.parkings) if (parking.until <= now) this.parkings.delete(id);
      const batch = this.outbox.next(this.timings.batchSize, new Set(this.parkings.keys()));
      if (!batch) return;
      let answer: BridgeAnswer;
      try {
        answer = await this.send(
          'POST',
          LOGS_PATH,
          { jsonText: logsBody(batch) },
          this.timings.logsTimeoutMs,
        );
      } catch (error) {
        if (this.isCurrent(epoch)) this.retryLater(failureReason(error));
        return;
      }
      const outcome = logsOutcome(answer);
      if (outcome.kind === 'confirmed') {
        if (!this.confirm(batch, answer, epoch)) return;
        continue;
      }
      if (!this.isCurrent(epoch)) return;
      if (outcome.kind === 'unpaired') {
        // Unpairing stays with the robot agent, which sees the 401 on its own requests.
        this.host.setStatus('NOT_PAIRED', UPLOAD_TEXT.notPairedAnyMore);
        return;
      }
      if (outcome.kind === 'backoff') {
        this.retryLater(outcome.reason);
        return;
      }
      this.parkings.set(batch.deviceId, {
        until: this.now() + this.timings.parkMs,
        reason: outcome.reason,
      });
      this.host.log(
        this.machineName(batch.deviceId),
        false,
        `Upload paused: ${outcome.reason}. Punches are kept on this computer.`,
      );
    }
  }

  /** Records a confirmed batch, also after a stop: the server has these punches. */
  private confirm(batch: OutboxBatch, answer: BridgeAnswer, epoch: number): boolean {
    try {
      this.outbox.ack(batch.segment, batch.start, batch.logs.length);
    } catch (error) {
      console.error('[attendance] could not record an upload', error);
      if (this.isCurrent(epoch)) this.retryLater(UPLOAD_TEXT.notRecorded);
      return false;
    }
    if (!this.isCurrent(epoch)) return false;
    this.backoff = 0;
    this.retryAtMs = 0;
    this.lastUpload = new Date(this.now()).toISOString();
    const note = uploadNote(batch.logs.length, answer.data);
    if (note) this.host.log(this.machineName(batch.deviceId), note.ok, note.text);
    this.host.changed();
    return true;
  }

  private machineName(id: string): string {
    return this.host.machines().find((machine) => machine.id === id)?.name ?? id;
  }
}
