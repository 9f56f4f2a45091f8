// The activity monitor's status module: reads the separately installed
// monitor service over its local socket, as status-ui.md describes.
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { userInfo } from 'node:os';
import { join, win32 } from 'node:path';
import {
  absentView,
  MonitorError,
  monitorTrayLine,
  parseAcknowledgement,
  parseMonitorStatus,
  type AcknowledgeResult,
  type MonitorStatusModule,
  type MonitorStatusView,
} from './status-view.js';

export * from './status-view.js';

export const MONITOR_INSTALL_FILE = 'monitor.json';
export const MONITOR_SOCKET = 'status.sock';
export const MONITOR_PIPE = '\\\\.\\pipe\\quessar-monitor-status';
export const MONITOR_ANSWER_TIMEOUT_MS = 3_000;
export const MONITOR_MAX_ANSWER_BYTES = 256 * 1024;

const NOT_INSTALLED = 'The activity monitor is not installed on this computer.';
const NOT_RUNNING = 'The activity monitor is not running, so this could not be recorded.';

export interface StatusUiOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The person's account name; the system's user unless given. */
  osUser?: string;
  answerTimeoutMs?: number;
}

/** The monitor's folder on this system. */
export function monitorHome(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (env.QUESSAR_MONITOR_HOME) return env.QUESSAR_MONITOR_HOME;
  if (platform === 'win32') {
    return win32.join(env.ProgramData ?? env.PROGRAMDATA ?? 'C:\\ProgramData', 'Quessar Monitor');
  }
  if (platform === 'darwin') return '/Library/Application Support/Quessar Monitor';
  return '/var/lib/quessar-monitor';
}

/** The service's endpoint: the socket in its folder, the named pipe on Windows. */
export function monitorEndpoint(home: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? MONITOR_PIPE : join(home, MONITOR_SOCKET);
}

function systemUser(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}

/** Sends one request line and answers the one line that comes back. */
function ask(endpoint: string, request: object, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = connect(endpoint);
    const chunks: Buffer[] = [];
    let size = 0;
    let isDone = false;
    const finish = (error: MonitorError | undefined, value?: unknown) => {
      if (isDone) return;
      isDone = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(value);
    };
    const noAnswer = (cause?: unknown) =>
      finish(new MonitorError('NO_ANSWER', 'The activity monitor did not answer.', { cause }));
    const timer = setTimeout(() => noAnswer(), timeoutMs);
    timer.unref();
    const answer = () => {
      const line = Buffer.concat(chunks).toString('utf8').split('\n')[0] ?? '';
      try {
        finish(undefined, JSON.parse(line));
      } catch (cause) {
        finish(
          new MonitorError('BAD_ANSWER', 'The activity monitor gave an unreadable answer.', {
            cause,
          }),
        );
      }
    };
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MONITOR_MAX_ANSWER_BYTES) {
        finish(new MonitorError('BAD_ANSWER', 'The activity monitor gave too long an answer.'));
        return;
      }
      chunks.push(chunk);
      if (chunk.includes(0x0a)) answer();
    });
    socket.on('end', () => (size > 0 ? answer() : noAnswer()));
    socket.on('error', (cause) => noAnswer(cause));
  });
}

/** The status module on this computer's monitor (or on the one that `env` points to). */
export function statusUi(options: StatusUiOptions = {}): MonitorStatusModule {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.answerTimeoutMs ?? MONITOR_ANSWER_TIMEOUT_MS;
  const osUser = () => options.osUser ?? systemUser();

  /** The install record's version, or none when the monitor is not installed. */
  async function installedVersion(home: string): Promise<string | undefined> {
    let text: string;
    try {
      text = await readFile(join(home, MONITOR_INSTALL_FILE), 'utf8');
    } catch {
      return undefined;
    }
    try {
      const record = JSON.parse(text) as { version?: unknown };
      return typeof record.version === 'string' ? record.version : '';
    } catch {
      // Installed all the same; the service tells its version.
      return '';
    }
  }

  async function monitorView(): Promise<MonitorStatusView> {
    const home = monitorHome(env, platform);
    const user = osUser();
    const version = await installedVersion(home);
    if (version === undefined) return absentView(user, false);
    let answer: unknown;
    try {
      answer = await ask(
        monitorEndpoint(home, platform),
        { request: 'status', osUser: user },
        timeoutMs,
      );
    } catch (error) {
      if (error instanceof MonitorError && error.code === 'NO_ANSWER') {
        return absentView(user, true, version);
      }
      throw error;
    }
    return parseMonitorStatus(answer, user);
  }

  async function acknowledgeMonitorNotice(): Promise<AcknowledgeResult> {
    const home = monitorHome(env, platform);
    if ((await installedVersion(home)) === undefined) return { ok: false, error: NOT_INSTALLED };
    try {
      const answer = await ask(
        monitorEndpoint(home, platform),
        { request: 'acknowledge', osUser: osUser() },
        timeoutMs,
      );
      return parseAcknowledgement(answer);
    } catch (error) {
      if (error instanceof MonitorError && error.code === 'NO_ANSWER') {
        return { ok: false, error: NOT_RUNNING };
      }
      return { ok: false };
    }
  }

  return { monitorView, monitorTrayLine, acknowledgeMonitorNotice };
}
