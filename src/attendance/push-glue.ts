// The engine's side of the push receiver: it runs while an enabled pushing
// machine is assigned, stores what known machines push before they hear
// "OK", and gathers their users, which arrive in small groups, into one
// upload per machine.
import { lookup } from 'node:dns/promises';
import { AdmsReceiver, type AdmsPunch, type AdmsUser } from './adms.js';
import type { BridgeMachine, MachineRuntime, MachineUser } from './bridge-records.js';
import type { LocalState } from './local-state.js';
import { bySerial, hasPushMachine, isKnownPush } from './machines.js';
import type { FreshPunches, PunchAt, PunchSource } from './punches.js';
import { pushedPunch } from './punch-records.js';
import { validTimeZone } from './wall-time.js';

/** Users pushed within this long of each other go in one upload. */
export const PUSHED_USERS_DELAY_MS = 30_000;

export interface PushHost {
  readonly state: LocalState;
  machines(): readonly BridgeMachine[];
  runtimeOf(machine: BridgeMachine): MachineRuntime;
  /** The addresses each pushing machine's host name resolved to at the last refresh. */
  resolved(): ReadonlyMap<string, readonly string[]>;
  now(): number;
  /** The engine runs: only then does a receiver listen or anything get uploaded. */
  isRunning(): boolean;
  log(machine: string | null, ok: boolean, text: string): void;
  saveState(): void;
  storeFresh(
    machine: BridgeMachine,
    punches: readonly PunchAt[],
    source: PunchSource,
  ): FreshPunches;
  /** Starts an upload run without waiting for it. */
  startUpload(): void;
  uploadUsers(machine: BridgeMachine, users: readonly MachineUser[]): Promise<void>;
}

export interface PushOptions {
  /** The address the receiver listens on; every IPv4 interface unless given. */
  host?: string;
  usersDelayMs?: number;
}

export class PushGlue {
  /** When each pushing machine was last heard, by serial number in lower case. */
  readonly heard = new Map<string, number>();
  private receiverRef: AdmsReceiver | undefined;
  /** Machine id to its users by user id, for as long as the engine lives. */
  private readonly users = new Map<string, Map<string, MachineUser>>();
  private usersTimer: NodeJS.Timeout | undefined;
  /** Receiver changes one after another, so two refreshes never start two. */
  private queue: Promise<void> = Promise.resolve();
  private lastFailure: string | undefined;

  constructor(
    private readonly host: PushHost,
    private readonly options: PushOptions = {},
  ) {}

  get receiver(): AdmsReceiver | undefined {
    return this.receiverRef;
  }

  /** Makes the receiver match the machine list; completes when it does. */
  ensureAdms(): Promise<void> {
    this.queue = this.queue.then(() => this.ensureNow());
    return this.queue;
  }

  /** Stops and forgets the receiver; the next `ensure` makes a new one. */
  restart(): Promise<void> {
    this.queue = this.queue.then(() => this.forget());
    return this.ensureAdms();
  }

  /** Stops the receiver and the users timer; the gathered users are kept. */
  stop(): void {
    this.forget();
    clearTimeout(this.usersTimer);
    this.usersTimer = undefined;
  }

  private forget(): void {
    this.receiverRef?.stop();
    this.receiverRef = undefined;
  }

  private async ensureNow(): Promise<void> {
    const { host } = this;
    if (!host.isRunning() || !hasPushMachine(host.machines())) {
      this.forget();
      return;
    }
    if (this.receiverRef) return;
    const receiver = new AdmsReceiver({
      port: host.state.admsPort,
      host: this.options.host,
      isKnownSerial: (serial, address) =>
        isKnownPush(host.machines(), serial, address, host.resolved()),
    });
    receiver.on('punches', (punches) => this.receivePushed(punches));
    receiver.on('users', (users) => this.receivePushedUsers(users));
    receiver.on('seen', ({ serialNumber, isKnown }) => {
      if (isKnown) this.markHeard(serialNumber);
    });
    receiver.on('failure', (error) => {
      host.log(null, false, `ADMS: ${error instanceof Error ? error.message : String(error)}`);
    });
    try {
      await receiver.start();
    } catch (error) {
      const sentence = error instanceof Error ? error.message : String(error);
      // A port that another program holds is listed once, not at every refresh.
      if (sentence !== this.lastFailure) host.log(null, false, sentence);
      this.lastFailure = sentence;
      return;
    }
    if (!host.isRunning()) {
      receiver.stop();
      return;
    }
    this.lastFailure = undefined;
    this.receiverRef = receiver;
    host.log(null, true, `Listening for ADMS machines on port ${receiver.port}`);
  }

  private markHeard(serialNumber: string): void {
    const { host } = this;
    this.heard.set(serialNumber.toLowerCase(), host.now());
    const machine = bySerial(host.machines(), serialNumber);
    if (!machine) return;
    const runtime = host.runtimeOf(machine);
    runtime.status = 'OK';
    runtime.lastOkAt = new Date(host.now()).toISOString();
    runtime.lastError = null;
  }

  /** Stores pushed punches before returning; fails when they cannot be written. */
  receivePushed(punches: readonly AdmsPunch[]): void {
    const { host } = this;
    const first = punches[0];
    const machine = first && bySerial(host.machines(), first.serialNumber);
    if (!machine) return;
    const zone = validTimeZone(machine.timezone);
    const made = punches.map((punch) => pushedPunch(machine, punch, zone));
    const { fresh } = host.storeFresh(machine, made, 'pushed');
    host.saveState();
    if (fresh.length === 0) return;
    host.log(machine.name, true, `Received ${fresh.length} punch(es) from the machine (ADMS)`);
    host.startUpload();
  }

  /** Gathers pushed users; one upload per machine follows once they stop coming. */
  receivePushedUsers(users: readonly AdmsUser[]): void {
    const { host } = this;
    const first = users[0];
    const machine = first && bySerial(host.machines(), first.serialNumber);
    if (!machine) return;
    let merged = this.users.get(machine.id);
    if (!merged) this.users.set(machine.id, (merged = new Map()));
    for (const user of users) {
      merged.set(user.userId, { userId: user.userId, name: user.name, privilege: user.privilege });
    }
    if (!host.isRunning()) return;
    clearTimeout(this.usersTimer);
    this.usersTimer = setTimeout(() => {
      this.usersTimer = undefined;
      this.uploadGathered();
    }, this.options.usersDelayMs ?? PUSHED_USERS_DELAY_MS);
    this.usersTimer.unref();
  }

  private uploadGathered(): void {
    const { host } = this;
    if (!host.isRunning()) return;
    for (const [id, merged] of this.users) {
      const machine = host.machines().find((item) => item.id === id);
      if (!machine) continue;
      host.uploadUsers(machine, [...merged.values()]).catch(() => undefined);
    }
  }
}

/**
 * The addresses each host name resolves to, for the sender check of pushing
 * machines; none for a name that does not resolve within `timeoutMs`.
 */
export async function resolveHostNames(
  names: readonly string[],
  timeoutMs: number,
): Promise<Map<string, string[]>> {
  const resolved = new Map<string, string[]>();
  await Promise.all(
    names.map(async (name) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<[]>((resolve) => {
        timer = setTimeout(() => resolve([]), timeoutMs);
        timer.unref();
      });
      try {
        const found = await Promise.race([lookup(name, { all: true }), late]);
        resolved.set(
          name,
          found.map((entry) => entry.address),
        );
      } catch {
        resolved.set(name, []);
      } finally {
        clearTimeout(timer);
      }
    }),
  );
  return resolved;
}
