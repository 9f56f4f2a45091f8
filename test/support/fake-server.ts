import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { FakeAssistant } from './fake-assistant.js';
import { FakeBridge } from './fake-bridge.js';
import {
  asRecord,
  matches,
  type PathMatcher,
  type RecordedRequest,
  type Reply,
  type RouteHandler,
  type Router,
} from './fake-http.js';
import { FakePeople } from './fake-people.js';
import { FakeSyncFeed } from './fake-sync.js';
import { FakeWorkspace, type ServerProject } from './fake-workspace.js';

/**
 * A stand-in for the ZUD server over real HTTP on 127.0.0.1. The device
 * interface: health, pairing, heartbeat, the held next-job long-poll and job
 * results, the developer projects and change decisions; in a route group of
 * its own, the attendance bridge's machine list, punches, user lists and
 * status (`bridge`). The person's interface, in route groups of their own:
 * sign-in (`people`), models, chat and MCP (`assistant`), the change feed
 * (`feed`) and the person's threads, tasks, projects, robots and machine
 * registration (`workspace`). It records
 * every request, hands each queued job out once, and can be told per path how
 * to misbehave. Further endpoints are added with `route`.
 */

export type { PathMatcher, RecordedRequest, Reply, RouteHandler, Router } from './fake-http.js';
export type { ServerProject } from './fake-workspace.js';
export { FakeStream, sseFrame } from './fake-stream.js';
export { LOGIN_PATH, LOGOUT_PATH } from './fake-people.js';
export { CHAT_PATH, MCP_PATH, MODELS_PATH } from './fake-assistant.js';
export { SYNC_PATH } from './fake-sync.js';
export { REGISTER_PATH } from './fake-workspace.js';
export {
  BRIDGE_DEVICES_PATH,
  BRIDGE_LOGS_PATH,
  BRIDGE_STATUS_PATH,
  BRIDGE_USERS_PATH,
  type ReceivedBatch,
} from './fake-bridge.js';

export const PAIR_PATH = '/api/tarnevold/devices/pair';
export const HEARTBEAT_PATH = '/api/tarnevold/devices/heartbeat';
export const NEXT_JOB_PATH = '/api/tarnevold/devices/jobs/next';
export const HEALTH_PATH = '/api/health';
export const PROJECTS_PATH = '/api/tarnevold/devices/projects';
export const CHANGES_PATH = '/api/tarnevold/devices/changes';
const RESULT_PATTERN = /^\/api\/tarnevold\/devices\/jobs\/([^/]+)\/result$/;

export function resultPath(jobId: string): string {
  return `/api/tarnevold/devices/jobs/${encodeURIComponent(jobId)}/result`;
}

export interface PairCode {
  token: string;
  deviceId: string;
  organization: string | null;
}

export interface JobResult {
  jobId: string;
  body: Record<string, unknown>;
  token: string | null;
}

interface Override {
  matcher: PathMatcher;
  reply: Reply;
  remaining: number;
  /** Only requests with this method; any method when none. */
  method?: string;
}

/** How a route fails when told to, unless the test gives its own answer. */
export const ROUTE_FAILURE: Reply = {
  status: 503,
  body: { error: 'The server is busy. Try again in a moment.' },
};

interface Waiter {
  resolve(job: unknown): void;
}

export class FakeZudServer implements Router {
  readonly requests: RecordedRequest[] = [];
  readonly results: JobResult[] = [];
  /** Device tokens the server accepts. */
  readonly tokens = new Set<string>();
  readonly pairCodes = new Map<string, PairCode>();
  organization: string | null = 'Acme Works';
  /** Longest the server holds a next-job request; the client's `waitMs` when null. */
  holdMs: number | null = null;
  health: Record<string, unknown> = { ok: true, service: 'quessar-zud', version: '1.0.0' };
  /** Developer projects the server knows, by key; others are left out of its answer. */
  readonly projects = new Map<string, ServerProject>();
  /** The change decisions reported, in order. */
  readonly decisions: Array<Record<string, unknown>> = [];
  readonly people = new FakePeople();
  readonly assistant = new FakeAssistant(this.people);
  readonly feed = new FakeSyncFeed(this.people);
  readonly workspace = new FakeWorkspace(this.people, this.feed, this.projects);
  readonly bridge = new FakeBridge((request) => this.isAuthorized(request));

  private readonly jobs: unknown[] = [];
  private readonly pollers: Waiter[] = [];
  private readonly overrides: Override[] = [];
  private readonly routes: Array<{ method: string; matcher: PathMatcher; handler: RouteHandler }> =
    [];
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly watchers = new Set<() => void>();
  private closed = false;

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeZudServer> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const fake = new FakeZudServer(server, `http://127.0.0.1:${port}`);
    server.on('connection', (socket) => {
      fake.sockets.add(socket);
      socket.on('close', () => fake.sockets.delete(socket));
    });
    server.on('request', (req, res) => void fake.handle(req, res));
    fake.installDeviceRoutes();
    for (const group of [fake.people, fake.assistant, fake.feed, fake.workspace, fake.bridge])
      group.install(fake);
    return fake;
  }

  /** Adds or replaces the answer of a path; later routes win over earlier ones. */
  route(matcher: PathMatcher, handler: RouteHandler, method = 'POST'): void {
    this.routes.unshift({ method, matcher, handler });
  }

  /** Answers the next `times` requests to a path with `reply` instead of the route. */
  override(matcher: PathMatcher, reply: Reply, times = 1): void {
    this.overrides.push({ matcher, reply, remaining: times });
  }

  /** The next `times` requests with this method to a path fail, by default with `ROUTE_FAILURE`. */
  fail(method: string, matcher: PathMatcher, times = 1, reply: Reply = ROUTE_FAILURE): void {
    this.overrides.push({ matcher, reply, remaining: times, method: method.toUpperCase() });
  }

  clearOverrides(): void {
    this.overrides.length = 0;
  }

  addPairCode(code: string, pairing: Partial<PairCode> = {}): PairCode {
    const entry: PairCode = {
      token: pairing.token ?? `token-${code}`,
      deviceId: pairing.deviceId ?? `device-${code}`,
      organization: pairing.organization === undefined ? this.organization : pairing.organization,
    };
    this.pairCodes.set(code, entry);
    return entry;
  }

  /** Every later request with this token is answered 401. */
  revoke(token: string): void {
    this.tokens.delete(token);
  }

  /** Queues a job; a held long-poll gets it at once, else the next one does. */
  queueJob(job: unknown): void {
    const poller = this.pollers.shift();
    if (poller) poller.resolve(job);
    else this.jobs.push(job);
  }

  get queuedJobs(): number {
    return this.jobs.length;
  }

  /** Next-job requests being held right now. */
  get heldPolls(): number {
    return this.pollers.length;
  }

  requestsTo(matcher: PathMatcher): RecordedRequest[] {
    return this.requests.filter((request) => matches(matcher, request.path));
  }

  resultOf(jobId: string): JobResult | undefined {
    return this.results.find((result) => result.jobId === jobId);
  }

  /** Resolves once `check` holds, re-testing after every request event. */
  until<T>(
    check: () => T | undefined | false,
    timeoutMs = 5_000,
    what = 'the condition',
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const test = (): boolean => {
        const value = check();
        if (value === undefined || value === false) return false;
        done();
        resolve(value);
        return true;
      };
      const done = (): void => {
        clearTimeout(timer);
        this.watchers.delete(test);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`The fake server did not see ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.watchers.add(test);
      test();
    });
  }

  /** The `count`-th request to a path (1-based), once it has arrived. */
  waitForRequest(matcher: PathMatcher, count = 1, timeoutMs = 5_000): Promise<RecordedRequest> {
    return this.until(
      () => this.requestsTo(matcher)[count - 1],
      timeoutMs,
      `request ${count} to ${String(matcher)}`,
    );
  }

  waitForResult(jobId: string, timeoutMs = 5_000): Promise<JobResult> {
    return this.until(() => this.resultOf(jobId), timeoutMs, `the result of job ${jobId}`);
  }

  /** Knows a project by its key and allows these robots in it. */
  allowRobots(key: string, allowedRobotIds: string[], id = `project-${key.slice(0, 8)}`): void {
    this.projects.set(key, { id, allowedRobotIds: [...allowedRobotIds] });
  }

  waitForDecision(changeId: string, timeoutMs = 5_000): Promise<Record<string, unknown>> {
    return this.until(
      () => this.decisions.find((decision) => decision.changeId === changeId),
      timeoutMs,
      `the decision on change ${changeId}`,
    );
  }

  isAuthorized(request: RecordedRequest): boolean {
    return request.token !== null && this.tokens.has(request.token);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const poller of this.pollers.splice(0)) poller.resolve(undefined);
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private installDeviceRoutes(): void {
    this.route(HEALTH_PATH, () => ({ status: 200, body: this.health }), 'GET');
    this.route(PAIR_PATH, (request) => {
      const body = asRecord(request.body);
      const code = typeof body.code === 'string' ? body.code : '';
      const pairing = this.pairCodes.get(code);
      if (!pairing) return { status: 400, body: { error: 'That pairing code is not valid' } };
      this.tokens.add(pairing.token);
      return {
        status: 200,
        body: {
          token: pairing.token,
          device: { id: pairing.deviceId, name: body.name },
          organization: pairing.organization === null ? null : { name: pairing.organization },
        },
      };
    });
    this.route(HEARTBEAT_PATH, (request) => {
      if (!this.isAuthorized(request)) return unauthorized();
      return {
        status: 200,
        body: { ok: true, organization: this.organization ? { name: this.organization } : null },
      };
    });
    this.route(NEXT_JOB_PATH, async (request, signal) => {
      if (!this.isAuthorized(request)) return unauthorized();
      if (this.jobs.length > 0) return { status: 200, body: { job: this.jobs.shift() } };
      const asked = Number(asRecord(request.body).waitMs);
      const waitMs = Number.isFinite(asked) && asked > 0 ? asked : 0;
      const hold = Math.min(waitMs, this.holdMs ?? waitMs);
      const job = await this.hold(hold, signal);
      return { status: 200, body: job === undefined ? {} : { job } };
    });
    this.route(RESULT_PATTERN, (request) => {
      if (!this.isAuthorized(request)) return unauthorized();
      const id = decodeURIComponent(RESULT_PATTERN.exec(request.path)?.[1] ?? '');
      this.results.push({ jobId: id, body: asRecord(request.body), token: request.token });
      return { status: 200, body: { ok: true } };
    });
    this.route(PROJECTS_PATH, (request) => {
      if (!this.isAuthorized(request)) return unauthorized();
      const sent = asRecord(request.body).projects;
      if (!Array.isArray(sent)) return { status: 400, body: { error: 'projects must be a list' } };
      const projects = [];
      for (const item of sent) {
        const key = asRecord(item).key;
        const known = typeof key === 'string' ? this.projects.get(key) : undefined;
        if (known) projects.push({ key, id: known.id, allowedRobotIds: known.allowedRobotIds });
      }
      return { status: 200, body: { projects } };
    });
    this.route(CHANGES_PATH, (request) => {
      if (!this.isAuthorized(request)) return unauthorized();
      this.decisions.push(asRecord(request.body));
      return { status: 200, body: { ok: true } };
    });
  }

  /** Holds a long-poll until a job is queued, the hold ends or the client leaves. */
  private hold(ms: number, signal: AbortSignal): Promise<unknown> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        resolve: (job) => {
          clearTimeout(timer);
          this.timers.delete(timer);
          signal.removeEventListener('abort', leave);
          const index = this.pollers.indexOf(waiter);
          if (index >= 0) this.pollers.splice(index, 1);
          resolve(job);
        },
      };
      const leave = (): void => waiter.resolve(undefined);
      const timer = setTimeout(leave, ms);
      this.timers.add(timer);
      signal.addEventListener('abort', leave, { once: true });
      this.pollers.push(waiter);
      this.notify();
    });
  }

  private delay(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const end = (): void => {
        clearTimeout(timer);
        this.timers.delete(timer);
        signal.removeEventListener('abort', end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      this.timers.add(timer);
      signal.addEventListener('abort', end, { once: true });
    });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      return;
    }
    const text = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', this.url);
    const auth = req.headers.authorization;
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.search.slice(1),
      headers: req.headers,
      token: auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : null,
      text,
      body: parseJson(text),
      at: Date.now(),
      answeredAt: null,
      status: null,
      aborted: false,
    };
    this.requests.push(request);
    const gone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) {
        request.aborted = true;
        gone.abort();
        this.notify();
      }
    });
    this.notify();

    let reply = this.takeOverride(request.path, request.method);
    if (reply?.delayMs) {
      await this.delay(reply.delayMs, gone.signal);
      if (reply.status === undefined && reply.raw === undefined && !reply.drop) reply = undefined;
    }
    // A client that left during the delay is not answered, and uses up no route state.
    if (gone.signal.aborted || this.closed) return;
    if (!reply) reply = await this.routeReply(request, gone.signal);
    if (gone.signal.aborted || this.closed) return;
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    if (reply.stream) {
      request.status = reply.stream.status;
      reply.stream.attach(req, res);
      return;
    }
    const status = reply.status ?? 200;
    const payload = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    res.writeHead(status, {
      'content-type': reply.raw === undefined ? 'application/json' : 'text/plain',
      ...reply.headers,
    });
    res.end(payload, () => {
      request.answeredAt = Date.now();
      request.status = status;
      this.notify();
    });
  }

  private takeOverride(path: string, method: string): Reply | undefined {
    const index = this.overrides.findIndex(
      (entry) =>
        matches(entry.matcher, path) && (entry.method === undefined || entry.method === method),
    );
    if (index < 0) return undefined;
    const entry = this.overrides[index] as Override;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.overrides.splice(index, 1);
    return entry.reply;
  }

  private async routeReply(request: RecordedRequest, signal: AbortSignal): Promise<Reply> {
    const route = this.routes.find(
      (entry) => entry.method === request.method && matches(entry.matcher, request.path),
    );
    if (!route) return { status: 404, body: { error: 'Not found' } };
    return route.handler(request, signal);
  }

  private notify(): void {
    for (const watcher of [...this.watchers]) watcher();
  }
}

/** The answer to a device request without a valid token, for added routes. */
export function unauthorized(): Reply {
  return { status: 401, body: { error: 'This device is not known' } };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
