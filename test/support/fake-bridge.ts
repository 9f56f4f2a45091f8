// The server's attendance-bridge interface on the fake server, with the
// device token: the machine list, punch batches kept once per external id,
// machine user lists and status reports.
import { asRecord, json, type RecordedRequest, type Reply, type Router } from './fake-http.js';

export const BRIDGE_DEVICES_PATH = '/api/attendance/bridge/devices';
export const BRIDGE_LOGS_PATH = '/api/attendance/bridge/logs';
export const BRIDGE_USERS_PATH = '/api/attendance/bridge/users';
export const BRIDGE_STATUS_PATH = '/api/attendance/bridge/status';

export interface ReceivedBatch {
  deviceId: string;
  batchId: string;
  externalIds: string[];
}

export class FakeBridge {
  /** The machines GET ".../devices" answers with. */
  machines: unknown[] = [];
  /** Employee codes the server knows; null matches every code. */
  knownCodes: Set<string> | null = null;
  /** Every punch kept, by external id, in the order of arrival. */
  readonly punches = new Map<string, Record<string, unknown>>();
  /** How often each external id arrived, duplicates included. */
  readonly arrivals = new Map<string, number>();
  readonly batches: ReceivedBatch[] = [];
  /** The bodies of ".../users" and ".../status", in order. */
  readonly users: Array<Record<string, unknown>> = [];
  readonly statuses: Array<Record<string, unknown>> = [];

  constructor(private readonly isAuthorized: (request: RecordedRequest) => boolean) {}

  install(router: Router): void {
    router.route(
      BRIDGE_DEVICES_PATH,
      (request) => this.guard(request) ?? json(200, { machines: this.machines }),
      'GET',
    );
    router.route(BRIDGE_LOGS_PATH, (request) => this.guard(request) ?? this.logs(request));
    router.route(BRIDGE_USERS_PATH, (request) => {
      const refused = this.guard(request);
      if (refused) return refused;
      this.users.push(asRecord(request.body));
      return json(200, { ok: true });
    });
    router.route(BRIDGE_STATUS_PATH, (request) => {
      const refused = this.guard(request);
      if (refused) return refused;
      this.statuses.push(asRecord(request.body));
      return json(200, { ok: true });
    });
  }

  private guard(request: RecordedRequest): Reply | undefined {
    return this.isAuthorized(request)
      ? undefined
      : json(401, { error: 'This device is not known' });
  }

  private logs(request: RecordedRequest): Reply {
    const body = asRecord(request.body);
    const { deviceId, batchId, logs } = body;
    if (typeof deviceId !== 'string' || typeof batchId !== 'string' || !Array.isArray(logs)) {
      return json(400, { error: 'deviceId, batchId and logs are required' });
    }
    let accepted = 0;
    let duplicates = 0;
    const unmatched = new Set<string>();
    const externalIds: string[] = [];
    for (const item of logs) {
      const log = asRecord(item);
      if (typeof log.externalId !== 'string' || typeof log.employeeCode !== 'string') {
        return json(422, { error: 'Every punch needs an externalId and an employeeCode' });
      }
      externalIds.push(log.externalId);
    }
    for (const [index, id] of externalIds.entries()) {
      const log = asRecord(logs[index]);
      this.arrivals.set(id, (this.arrivals.get(id) ?? 0) + 1);
      if (this.knownCodes && !this.knownCodes.has(log.employeeCode as string)) {
        unmatched.add(log.employeeCode as string);
      }
      if (this.punches.has(id)) {
        duplicates += 1;
      } else {
        accepted += 1;
        this.punches.set(id, log);
      }
    }
    this.batches.push({ deviceId, batchId, externalIds });
    return json(200, { accepted, duplicates, unmatchedEmployeeCodes: [...unmatched] });
  }
}
