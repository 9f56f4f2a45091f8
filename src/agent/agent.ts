import os from 'node:os';
import { defaultShell } from '../tools/command.js';
import { LOCAL_TOOLS } from '../tools/files.js';
import { normalizeMcpServers, type McpServerEntry } from '../tools/mcp.js';
import { SCREEN_TOOLS } from '../tools/screen/index.js';
import type { ToolDeps } from '../tools/types.js';
import {
  DeviceRequestError,
  deviceUrl,
  isRecord,
  postJson,
  UNREACHABLE_TEXT,
  type DeviceAnswer,
} from './device-http.js';
import { Emitter, type Disposable } from './emitter.js';
import { parseRobotJob, plainText, type RobotJob } from './job-record.js';
import {
  ATTENDANCE_SYNC_TOOL,
  DEV_JOB_TOOLS,
  describeJob,
  emergencyStop,
  runAttendanceJob,
  runCommandJob,
  runDevJob,
  runJob,
  runMcpJob,
  runningCommands,
  runScreenJob,
  setCommandMode,
  skipInvalidJob,
  stopCommand,
} from './jobs.js';
import type {
  AgentEvents,
  AgentOptions,
  AgentStatus,
  AgentTimings,
  JobHost,
  RunningCommand,
} from './job-host.js';
import type { Settings, SettingsStore } from './settings.js';

export type { RobotJob } from './job-record.js';
export { robotLabel } from './job-record.js';
export type { AgentEvents, AgentOptions, AgentStatus, AgentTimings } from './job-host.js';

export const AGENT_STATUS_TEXT: Readonly<Record<AgentStatus, string>> = {
  NOT_PAIRED: 'Not paired',
  OFF: 'Robot work is off',
  CONNECTING: 'Connecting…',
  ONLINE: 'Ready for robot work',
  WORKING: 'Running a robot job…',
  OFFLINE: 'Cannot reach the server',
};

/** The text shown to the person for a status. */
export function statusText(status: AgentStatus): string {
  return AGENT_STATUS_TEXT[status];
}

export const PAIR_PATH = '/api/tarnevold/devices/pair';
export const HEARTBEAT_PATH = '/api/tarnevold/devices/heartbeat';
export const NEXT_JOB_PATH = '/api/tarnevold/devices/jobs/next';

export function resultPath(jobId: string): string {
  return `/api/tarnevold/devices/jobs/${encodeURIComponent(jobId)}/result`;
}

export const AGENT_TIMINGS: Readonly<AgentTimings> = {
  heartbeatMs: 30_000,
  longPollWaitMs: 20_000,
  longPollTimeoutMs: 35_000,
  quickAnswerMs: 1_000,
  quickPauseMs: 2_000,
  backoffStartMs: 2_000,
  backoffMaxMs: 30_000,
  requestTimeoutMs: 15_000,
  reportTimeoutMs: 30_000,
  // The server gives pairing no bound; a person waiting at the setup page needs one.
  pairTimeoutMs: 30_000,
};

/** The wait after the next failure: doubled, up to the largest wait. */
export function nextBackoff(currentMs: number, maxMs = AGENT_TIMINGS.backoffMaxMs): number {
  return Math.min(currentMs * 2, maxMs);
}

export interface CommandLineCapabilities {
  mode: string;
  maxParallel: number;
  blockWhileLocked: boolean;
  fullAccessSince: string | null;
  allowlistCount: number;
  blockedCount: number;
  defaultShell: string;
  running: number;
}

export interface DeviceCapabilities {
  tools: string[];
  mcpServers: string[];
  headless: boolean;
  platform: 'Windows' | 'macOS' | 'Linux';
  osVersion: string;
  appVersion: string;
  hostname: string;
  commandLine: CommandLineCapabilities;
}

export type PairResult =
  { ok: true; organization: string | null; deviceName: string } | { ok: false; message: string };

export interface FolderSummary {
  label: string;
  allowWrite: boolean;
}

export type DeviceCall = (path: string, body?: unknown) => Promise<DeviceAnswer>;

export const REVOKED_REASON =
  'An administrator removed this computer from robot work. Pair it again to continue.';
export const OTHER_SERVER_REASON =
  'This computer was paired with a different server. Pair it again.';
const PAIR_UNREACHABLE = 'Could not reach the ZUD server. Check your connection and try again.';
/** Stored device fields come from the server; keep them to a sane size. */
const MAX_DEVICE_TEXT = 200;
const MAX_TOKEN_LENGTH = 8_192;

interface RunningJob {
  job: RobotJob;
  done: Promise<void>;
}

export function platformName(platform: NodeJS.Platform): DeviceCapabilities['platform'] {
  if (platform === 'win32') return 'Windows';
  if (platform === 'darwin') return 'macOS';
  return 'Linux';
}

/**
 * This computer's link to the ZUD server's robot jobs: pairing, heartbeat,
 * the job long-poll, dispatch, result reports, and the person's command-line
 * controls.
 */
export class RobotAgent implements JobHost {
  readonly options: AgentOptions;
  readonly timings: AgentTimings;
  readonly now: () => number;
  /** Running robot commands by job id, in start order. */
  readonly commandTable = new Map<string, RunningCommand>();

  private readonly events = new Emitter<AgentEvents>('agent');
  private currentStatus: AgentStatus = 'NOT_PAIRED';
  private currentError: string | null = null;
  private isRunning = false;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private stopController: AbortController | null = null;
  private readonly jobs = new Set<RunningJob>();

  constructor(options: AgentOptions) {
    this.options = options;
    this.timings = { ...AGENT_TIMINGS, ...options.timings };
    this.now = options.now ?? Date.now;
  }

  get store(): SettingsStore {
    return this.options.store;
  }

  get deps(): ToolDeps {
    return this.options.deps;
  }

  get status(): AgentStatus {
    return this.currentStatus;
  }

  get lastError(): string | null {
    return this.currentError;
  }

  get running(): boolean {
    return this.isRunning;
  }

  get settings(): Settings {
    return this.store.get();
  }

  get server(): string | null {
    return this.settings.robot.pairedServer ?? null;
  }

  /** The current time as an ISO 8601 text. */
  isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  on<K extends keyof AgentEvents>(event: K, listener: (value: AgentEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  announce<K extends keyof AgentEvents>(event: K, value: AgentEvents[K]): void {
    this.events.emit(event, value);
  }

  isPaired(): boolean {
    const settings = this.settings;
    const paired = settings.robot.pairedServer;
    return Boolean(this.store.getToken()) && Boolean(paired) && paired === settings.serverUrl;
  }

  mcpServers(): McpServerEntry[] {
    return normalizeMcpServers(this.settings.robot.mcpServers).filter((server) => server.enabled);
  }

  folderSummary(): FolderSummary[] {
    return this.settings.robot.folders.map((folder) => ({
      label: folder.label,
      allowWrite: folder.allowWrite,
    }));
  }

  capabilities(): DeviceCapabilities {
    const headless = this.options.headless === true;
    const servers = this.mcpServers();
    const tools: string[] = [...LOCAL_TOOLS, 'device.run_command', 'device.run_script'];
    if (!headless) tools.push(...SCREEN_TOOLS);
    if (this.options.dev) tools.push(...DEV_JOB_TOOLS);
    if (this.options.attendance) tools.push(ATTENDANCE_SYNC_TOOL);
    if (servers.length > 0) tools.push('device.mcp_list', 'device.mcp_call');
    const commandLine = this.settings.robot.commandLine;
    return {
      tools,
      mcpServers: servers.map((server) => server.name),
      headless,
      platform: platformName(process.platform),
      osVersion: os.release(),
      appVersion: this.deps.appVersion,
      hostname: os.hostname(),
      commandLine: {
        mode: commandLine.mode,
        maxParallel: commandLine.maxParallel,
        blockWhileLocked: commandLine.blockWhileLocked,
        fullAccessSince: commandLine.fullAccessSince ?? null,
        allowlistCount: commandLine.allowlist.length,
        blockedCount: commandLine.blocked.length,
        defaultShell: defaultShell(process.platform),
        running: this.commandTable.size,
      },
    };
  }

  setStatus(status: AgentStatus, error?: string | null): void {
    const next = error ?? null;
    if (status === this.currentStatus && next === this.currentError) return;
    this.currentStatus = status;
    this.currentError = next;
    this.announce('status', status);
  }

  /**
   * A device request to the paired server. It is cancelled by the stop of the
   * start under which it began.
   */
  call(
    path: string,
    body?: unknown,
    timeoutMs = this.timings.requestTimeoutMs,
  ): Promise<DeviceAnswer> {
    const server = this.server;
    if (!server) {
      return Promise.reject(
        new DeviceRequestError('bad-address', 'This computer is not paired with a ZUD server'),
      );
    }
    let url: URL;
    try {
      url = deviceUrl(server, path);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return postJson(url, body ?? {}, {
      token: this.store.getToken(),
      timeoutMs,
      signal: this.stopController?.signal ?? null,
    });
  }

  /** A request function for other runners while paired; undefined when not paired. */
  deviceCall(): DeviceCall | undefined {
    if (!this.isPaired()) return undefined;
    return (path, body) => this.call(path, body);
  }

  async pair(code: string, computerName: string): Promise<PairResult> {
    const serverUrl = this.settings.serverUrl;
    if (!serverUrl) return { ok: false, message: 'Connect to your ZUD server first' };
    let answer: DeviceAnswer;
    try {
      answer = await postJson(
        deviceUrl(serverUrl, PAIR_PATH),
        {
          code,
          name: computerName,
          capabilities: this.capabilities(),
          allowedFolders: this.folderSummary(),
        },
        { timeoutMs: this.timings.pairTimeoutMs },
      );
    } catch (error) {
      return { ok: false, message: pairFailureText(error) };
    }
    const { status, body } = answer;
    const token = body.token;
    if (
      status < 200 ||
      status > 299 ||
      typeof token !== 'string' ||
      token === '' ||
      token.length > MAX_TOKEN_LENGTH
    ) {
      const message =
        typeof body.error === 'string' && body.error !== ''
          ? plainText(body.error)
          : `Pairing failed (${status})`;
      return { ok: false, message };
    }
    const device = body.device;
    if (!isRecord(device)) return { ok: false, message: PAIR_UNREACHABLE };
    const deviceId = storedText(device.id);
    const deviceName = storedText(device.name) ?? computerName;
    const organization = isRecord(body.organization) ? storedText(body.organization.name) : null;
    await this.store.setToken(token);
    this.store.update((settings) => {
      settings.robot.deviceId = deviceId;
      settings.robot.deviceName = deviceName;
      settings.robot.organization = organization;
      settings.robot.pairedServer = serverUrl;
      settings.robot.enabled = true;
    });
    await this.store.saveNow();
    this.restart();
    return { ok: true, organization, deviceName };
  }

  unpair(reason?: string | null): void {
    void this.store.setToken(null);
    this.store.update((settings) => {
      settings.robot.deviceId = null;
      settings.robot.deviceName = null;
      settings.robot.organization = null;
      settings.robot.pairedServer = null;
    });
    void this.store.saveNow();
    this.stop();
    this.setStatus('NOT_PAIRED', reason ?? null);
  }

  /** Only a 401 lands here; several at once unpair and notify once. */
  handleRevoked(): void {
    if (!this.isPaired()) return;
    this.unpair(REVOKED_REASON);
    this.options.notify(
      'Robot work stopped',
      'This computer was removed from robot work by an administrator.',
    );
  }

  setEnabled(enabled: boolean): void {
    this.store.update((settings) => {
      settings.robot.enabled = enabled;
    });
    this.restart();
  }

  start(): void {
    if (this.isRunning) return;
    if (!this.isPaired()) {
      const paired = this.settings.robot.pairedServer;
      const other = Boolean(paired) && paired !== this.settings.serverUrl;
      this.setStatus('NOT_PAIRED', other ? OTHER_SERVER_REASON : null);
      return;
    }
    this.isRunning = true;
    this.stopController = new AbortController();
    const enabled = this.settings.robot.enabled;
    this.setStatus(enabled ? 'CONNECTING' : 'OFF');
    void this.heartbeat();
    this.heartbeatTimer = setInterval(() => void this.heartbeat(), this.timings.heartbeatMs);
    this.heartbeatTimer.unref();
    if (enabled) void this.loop();
  }

  stop(): void {
    this.isRunning = false;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.stopController?.abort();
    this.stopController = null;
  }

  restart(): void {
    this.stop();
    this.start();
  }

  async heartbeat(): Promise<void> {
    if (!this.isPaired()) return;
    const start = this.stopController;
    let answer: DeviceAnswer;
    try {
      answer = await this.call(HEARTBEAT_PATH, {
        capabilities: this.capabilities(),
        allowedFolders: this.folderSummary(),
        acceptingJobs: this.settings.robot.enabled,
      });
    } catch (error) {
      if (start !== null && this.isCurrent(start)) this.setStatus('OFFLINE', failureText(error));
      return;
    }
    if (answer.status === 401) {
      this.handleRevoked();
      return;
    }
    if (answer.status >= 400) {
      this.setStatus('OFFLINE', serverErrorText(answer));
      return;
    }
    const organization = isRecord(answer.body.organization)
      ? storedText(answer.body.organization.name)
      : null;
    if (organization !== null && organization !== this.settings.robot.organization) {
      this.store.update((settings) => {
        settings.robot.organization = organization;
      });
    }
    if (this.currentStatus !== 'WORKING') {
      this.setStatus(this.settings.robot.enabled ? 'ONLINE' : 'OFF');
    }
  }

  /** The job long-poll of the current start; ends with that start. */
  async loop(): Promise<void> {
    const start = this.stopController;
    if (start === null) return;
    const { signal } = start;
    let backoff = this.timings.backoffStartMs;
    const fail = async (text: string): Promise<void> => {
      this.setStatus('OFFLINE', text);
      await sleep(backoff, signal);
      backoff = nextBackoff(backoff, this.timings.backoffMaxMs);
    };
    while (this.isCurrent(start) && this.settings.robot.enabled) {
      const askedAt = this.now();
      let answer: DeviceAnswer;
      try {
        answer = await this.call(
          NEXT_JOB_PATH,
          { waitMs: this.timings.longPollWaitMs },
          this.timings.longPollTimeoutMs,
        );
      } catch (error) {
        if (!this.isCurrent(start)) return;
        await fail(failureText(error));
        continue;
      }
      if (!this.isCurrent(start)) return;
      if (answer.status === 401) {
        this.handleRevoked();
        return;
      }
      if (answer.status >= 400) {
        await fail(serverErrorText(answer));
        continue;
      }
      backoff = this.timings.backoffStartMs;
      if (this.currentStatus === 'CONNECTING' || this.currentStatus === 'OFFLINE') {
        this.setStatus('ONLINE');
      }
      const sent = answer.body.job;
      if (sent === undefined || sent === null) {
        if (this.now() - askedAt < this.timings.quickAnswerMs) {
          await sleep(this.timings.quickPauseMs, signal);
        }
        continue;
      }
      const check = parseRobotJob(sent);
      if (!check.ok) {
        // A broken record must not spin the loop against a server that keeps sending it.
        await skipInvalidJob(this, check);
        if (this.now() - askedAt < this.timings.quickAnswerMs) {
          await sleep(this.timings.quickPauseMs, signal);
        }
        continue;
      }
      this.dispatch(check.job);
      while (this.jobs.size >= this.maxParallel() && this.isCurrent(start)) {
        await untilAborted(Promise.race([...this.jobs].map((entry) => entry.done)), signal);
      }
    }
  }

  /** Jobs running now, the one that is ending aside. */
  otherJobsRunning(job?: RobotJob): boolean {
    for (const entry of this.jobs) if (entry.job !== job) return true;
    return false;
  }

  async report(
    job: RobotJob,
    ok: boolean,
    output: unknown,
    detail: string,
  ): Promise<string | null> {
    let answer: DeviceAnswer;
    try {
      answer = await this.call(
        resultPath(job.id),
        ok ? { ok: true, output } : { ok: false, error: detail },
        this.timings.reportTimeoutMs,
      );
    } catch {
      return 'The result could not be sent to the server';
    }
    if (answer.status === 401) {
      this.handleRevoked();
      return null;
    }
    if (answer.status >= 400) return `The server did not accept the result (${answer.status})`;
    return null;
  }

  idle(job?: RobotJob): void {
    if (!this.isRunning || this.currentStatus !== 'WORKING') return;
    if (this.otherJobsRunning(job) || this.commandTable.size > 0) return;
    this.setStatus(this.settings.robot.enabled ? 'ONLINE' : 'OFF');
  }

  runJob(job: RobotJob): Promise<void> {
    return runJob(this, job);
  }

  runMcpJob(job: RobotJob): Promise<void> {
    return runMcpJob(this, job);
  }

  runScreenJob(job: RobotJob): Promise<void> {
    return runScreenJob(this, job);
  }

  runCommandJob(job: RobotJob): Promise<void> {
    return runCommandJob(this, job);
  }

  runDevJob(job: RobotJob): Promise<void> {
    return runDevJob(this, job);
  }

  runAttendanceJob(job: RobotJob): Promise<void> {
    return runAttendanceJob(this, job);
  }

  describeJob(job: RobotJob): string {
    return describeJob(job);
  }

  setCommandMode(mode: unknown, phrase?: unknown): string | undefined {
    return setCommandMode(this, mode, phrase);
  }

  runningCommands(): Array<Omit<RunningCommand, 'handle'>> {
    return runningCommands(this);
  }

  stopCommand(jobId: string): boolean {
    return stopCommand(this, jobId);
  }

  emergencyStop(): number {
    return emergencyStop(this);
  }

  private maxParallel(): number {
    return Math.max(1, this.settings.robot.commandLine.maxParallel);
  }

  private dispatch(job: RobotJob): void {
    const entry: RunningJob = { job, done: Promise.resolve() };
    entry.done = this.runJob(job).finally(() => this.jobs.delete(entry));
    this.jobs.add(entry);
  }

  private isCurrent(start: AbortController): boolean {
    return this.isRunning && this.stopController === start && !start.signal.aborted;
  }
}

function storedText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string' || value === '') return null;
  return plainText(value).slice(0, MAX_DEVICE_TEXT);
}

function serverErrorText(answer: DeviceAnswer): string {
  const error = answer.body.error;
  return typeof error === 'string' && error !== ''
    ? plainText(error)
    : `Server error ${answer.status}`;
}

/** Our own request failures carry a sentence; anything else is a lost connection. */
function failureText(error: unknown): string {
  return error instanceof DeviceRequestError ? error.message : UNREACHABLE_TEXT;
}

function pairFailureText(error: unknown): string {
  if (
    error instanceof DeviceRequestError &&
    (error.code === 'redirect' || error.code === 'too-large' || error.code === 'bad-address')
  ) {
    return error.message;
  }
  return PAIR_UNREACHABLE;
}

/** Waits `ms`, or less when the signal fires; never leaves a timer behind. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Waits for the promise, or until the signal fires. */
function untilAborted(promise: Promise<unknown>, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      signal.removeEventListener('abort', done);
      resolve();
    };
    signal.addEventListener('abort', done, { once: true });
    promise.then(done, done);
  });
}
