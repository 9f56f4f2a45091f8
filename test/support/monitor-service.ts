// A stand-in for the separately installed activity monitor, speaking the
// contract of src/monitor/status-ui.md: the install record in its folder and
// one JSON line in, one JSON line out on the socket beside it.
import { rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export interface MonitorStatusFields {
  enrolled?: unknown;
  monitoring?: unknown;
  state?: unknown;
  organization?: unknown;
  deviceName?: unknown;
  lastSyncAt?: unknown;
  pending?: unknown;
  version?: unknown;
  notice?: unknown;
  acknowledgedVersion?: unknown;
  recording?: unknown;
  categories?: unknown;
  neverRecorded?: unknown;
  [field: string]: unknown;
}

/** An enrolled monitor that records, with a notice not yet read. */
export function monitoringStatus(fields: MonitorStatusFields = {}): MonitorStatusFields {
  return {
    enrolled: true,
    monitoring: true,
    state: 'ACTIVE',
    organization: 'Northwind Staffing',
    deviceName: 'desk-42',
    lastSyncAt: '2025-03-04T09:15:00.000Z',
    pending: 0,
    version: '2.3.1',
    notice: { text: 'We record work applications.\nAsk HR for details.', version: 3 },
    acknowledgedVersion: null,
    recording: {
      windowTitles: 'NONE',
      urlDetail: 'DOMAIN',
      schedule: null,
    },
    categories: ['APP', 'IDLE'],
    neverRecorded: ['Keystrokes, screenshots or the contents of your files.'],
    ...fields,
  };
}

/** What the stand-in does with a request; set by the test between requests. */
export type MonitorBehaviour =
  | { kind: 'answer' }
  /** Accepts the connection and never answers. */
  | { kind: 'silent' }
  /** Answers this raw text as its line. */
  | { kind: 'raw'; text: string };

export interface MonitorService {
  readonly home: string;
  /** The status the service reports; its acknowledged version follows acknowledgements. */
  status: MonitorStatusFields;
  /** The answer to the next acknowledgements; `ok` true records the notice's version. */
  acknowledgeAnswer: { ok: boolean; error?: string };
  behaviour: MonitorBehaviour;
  readonly requests: Array<Record<string, unknown>>;
  /** Stops answering; the install record stays, so the monitor is installed but not running. */
  stop(): Promise<void>;
  /** Installs and answers again after `stop` or `uninstall`. */
  start(): Promise<void>;
  /** Stops and removes the install record: no monitor at all. */
  uninstall(): Promise<void>;
}

export async function startMonitorService(
  home: string,
  status: MonitorStatusFields = monitoringStatus(),
): Promise<MonitorService> {
  const socketPath = join(home, 'status.sock');
  const sockets = new Set<Socket>();
  let server: Server | undefined;

  const service: MonitorService = {
    home,
    status,
    acknowledgeAnswer: { ok: true },
    behaviour: { kind: 'answer' },
    requests: [],
    async stop() {
      const running = server;
      server = undefined;
      if (!running) return;
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => running.close(() => resolve()));
      await rm(socketPath, { force: true });
    },
    async start() {
      if (server) return;
      await writeFile(join(home, 'monitor.json'), JSON.stringify({ version: '2.3.1' }));
      await rm(socketPath, { force: true });
      const next = createServer((socket) => serve(socket));
      await new Promise<void>((resolve, reject) => {
        next.once('error', reject);
        next.listen(socketPath, () => resolve());
      });
      server = next;
    },
    async uninstall() {
      await service.stop();
      await rm(join(home, 'monitor.json'), { force: true });
    },
  };

  const answerFor = (request: Record<string, unknown>): unknown => {
    if (request.request === 'status') return { ok: true, status: service.status };
    if (request.request === 'acknowledge') {
      const answer = service.acknowledgeAnswer;
      const notice = service.status.notice as { version?: number } | null | undefined;
      if (answer.ok && notice) service.status.acknowledgedVersion = notice.version;
      return answer;
    }
    return { ok: false, error: 'Unknown request.' };
  };

  function serve(socket: Socket): void {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0) return;
      let request: Record<string, unknown>;
      try {
        request = JSON.parse(text.slice(0, end)) as Record<string, unknown>;
      } catch {
        socket.end(`${JSON.stringify({ ok: false, error: 'Unreadable request.' })}\n`);
        return;
      }
      service.requests.push(request);
      const behaviour = service.behaviour;
      if (behaviour.kind === 'silent') return;
      const line = behaviour.kind === 'raw' ? behaviour.text : JSON.stringify(answerFor(request));
      socket.end(`${line}\n`);
    });
  }

  await service.start();
  return service;
}
