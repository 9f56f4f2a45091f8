import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { admsRequest, attlogLines, attlogPath } from '../../test/support/adms-client.js';
import { freePort } from '../../test/support/apache.js';
import {
  activityTexts,
  serverMachine,
  useEngineFixture,
  type EngineOptions,
} from '../../test/support/bridge-engine.js';
import { BRIDGE_STATUS_PATH, BRIDGE_USERS_PATH } from '../../test/support/fake-server.js';
import { portInUseText } from './adms.js';
import { STATE_FILE } from './local-state.js';
import { OUTBOX_TEXT } from './outbox.js';

const f = useEngineFixture();
const temp = f.temp;

const push = (id: string, serial: string, fields: Record<string, unknown> = {}) =>
  serverMachine(id, { protocol: 'ZK_ADMS', serialNumber: serial, host: null, ...fields });

/** An engine whose receiver listens on `port` (a free one unless given) for these machines. */
async function receiving(machines: unknown[], options: EngineOptions & { port?: number } = {}) {
  const dir = await temp.make('push-');
  const port = options.port ?? (await freePort());
  writeFileSync(join(dir, STATE_FILE), JSON.stringify({ admsPort: port }));
  f.server.bridge.machines = machines;
  const engine = await f.engine({ dir, ...options });
  await engine.start();
  return { engine, port };
}

const lines = attlogLines([
  ['1', '2026-05-04 08:00:00'],
  ['2', '2026-05-04 08:01:00', 1],
  ['x y', '2026-05-04 08:02:00'],
]);
const post = (port: number, serial: string, fields: { localAddress?: string } = {}) =>
  admsRequest(port, { method: 'POST', path: attlogPath(serial), body: lines, ...fields });
describe('pushed punches', () => {
  it('stores them before the answer, uploads each once and never stores them twice', async () => {
    const { engine, port } = await receiving([push('p', 'PUSH1', { timezone: 'Asia/Karachi' })]);
    expect(engine.admsRunning).toBe(true);
    const answer = await post(port, 'push1');
    expect([answer.status, answer.text]).toEqual([200, 'OK: 2']);
    await f.server.until(() => f.server.bridge.punches.size === 2);
    expect(f.server.bridge.punches.get(`p-p:2:${Date.UTC(2026, 4, 4, 3, 1, 0) / 1000}`)).toEqual({
      externalId: `p-p:2:${Date.UTC(2026, 4, 4, 3, 1, 0) / 1000}`,
      occurredAt: '2026-05-04T03:01:00.000Z',
      employeeCode: '2',
      direction: 'OUT',
      verifyMode: 1,
      raw: { state: 1, verify: 1, workCode: '0', via: 'ADMS' },
    });
    expect((await post(port, 'PUSH1')).text).toBe('OK: 2');
    expect(engine.outbox.pending()).toBe(0);
    expect([...f.server.bridge.arrivals.values()]).toEqual([1, 1]);
    expect(activityTexts(engine)).toEqual([
      '+ Listening for ADMS machines on port ' + port,
      '+ Received 2 punch(es) from the machine (ADMS)',
      '+ Uploaded 2 punch(es): 2 new',
    ]);
    expect(engine.snapshot().machines[0]?.runtime).toMatchObject({ status: 'OK', lastError: null });
    await engine.heartbeat();
    expect(f.server.requestsTo(BRIDGE_STATUS_PATH).at(-1)?.body).toMatchObject({
      machines: [{ id: 'p', online: true, error: null }],
    });
  });

  it('refuses unknown and disabled serials and senders other than the machine host', async () => {
    const { engine, port } = await receiving([
      push('fixed', 'FIX1', { host: '127.0.0.3' }),
      push('named', 'NAMED1', { host: 'localhost' }),
      push('off', 'OFF1', { enabled: false }),
    ]);
    const refused = [
      await post(port, 'NOBODY'),
      await post(port, 'OFF1'),
      await post(port, 'FIX1', { localAddress: '127.0.0.2' }),
      await post(port, 'NAMED1', { localAddress: '127.0.0.2' }),
    ];
    expect(refused.map((answer) => [answer.status, answer.text])).toEqual(
      Array.from({ length: 4 }, () => [500, 'ERROR']),
    );
    expect(engine.outbox.pending()).toBe(0);
    expect((await post(port, 'FIX1', { localAddress: '127.0.0.3' })).text).toBe('OK: 2');
    expect((await post(port, 'NAMED1')).text).toBe('OK: 2');
    expect(engine.snapshot().machines.map((machine) => machine.runtime?.status)).toEqual([
      'OK',
      'OK',
      'WAITING',
    ]);
  });

  it('answers "ERROR" when the punches cannot be written, and keeps nothing as seen', async () => {
    const { engine, port } = await receiving([push('p', 'PUSH1')]);
    rmSync(engine.outbox.folder, { recursive: true });
    writeFileSync(engine.outbox.folder, 'not a folder');
    expect(await post(port, 'PUSH1')).toMatchObject({ status: 500, text: 'ERROR' });
    expect(activityTexts(engine)).toContain(`- ADMS: ${OUTBOX_TEXT.notSaved}`);
    expect(engine.localState.seen.p ?? {}).toEqual({});
    expect(engine.localState.cursors.p).toBeUndefined();
  });
});

describe('pushed users', () => {
  it('gathers groups that come close together into one upload with every user heard', async () => {
    const { port } = await receiving([push('p', 'PUSH1')], { timings: { pushedUsersMs: 300 } });
    const users = (body: string) =>
      admsRequest(port, { method: 'POST', path: attlogPath('PUSH1', 'USERINFO'), body });
    expect((await users('USER PIN=1\tName=Ann\tPri=0')).text).toBe('OK: 1');
    await users('USER PIN=2\tName=Bob\tPri=14\nUSER PIN=1\tName=Ann Lee\tPri=0');
    const uploads = () => f.server.requestsTo(BRIDGE_USERS_PATH).map((request) => request.body);
    await f.server.until(() => uploads().length === 1);
    expect(uploads()[0]).toEqual({
      deviceId: 'p',
      users: [
        { userId: '1', name: 'Ann Lee', privilege: 0 },
        { userId: '2', name: 'Bob', privilege: 14 },
      ],
    });
    await users('USER PIN=3\tName=\tPri=x');
    await f.server.until(() => uploads().length === 2);
    expect(uploads()[1]).toMatchObject({
      users: [{ userId: '1' }, { userId: '2' }, { userId: '3', name: null, privilege: null }],
    });
  });
});

describe('the receiver follows the list and the port', () => {
  let holder: Server | undefined;
  afterEach(async () => {
    await new Promise((resolve) => (holder ? holder.close(resolve) : resolve(undefined)));
    holder = undefined;
  });

  it('reports a port another program holds once, and listens once it is free', async () => {
    holder = createServer();
    const port = await freePort();
    await new Promise<void>((resolve) => holder!.listen(port, '127.0.0.1', resolve));
    const { engine } = await receiving([push('p', 'PUSH1')], { port });
    await engine.refreshMachines();
    expect(engine.admsRunning).toBe(false);
    expect(activityTexts(engine)).toEqual([`- ${portInUseText(port)}`]);
    await new Promise((resolve) => holder!.close(resolve));
    holder = undefined;
    await engine.refreshMachines();
    expect(engine.admsRunning).toBe(true);
    expect(activityTexts(engine).at(-1)).toBe(`+ Listening for ADMS machines on port ${port}`);
  });

  it('moves to a new port, and stops when no pushing machine is left', async () => {
    const { engine, port } = await receiving([push('p', 'PUSH1')]);
    const next = await freePort();
    await engine.setAdmsPort(next);
    expect(engine.admsPort).toBe(next);
    expect((await admsRequest(next, { path: '/iclock/cdata' })).text).toBe('OK');
    await expect(admsRequest(port, { path: '/iclock/cdata' })).rejects.toThrow();
    f.server.bridge.machines = [push('p', 'PUSH1', { enabled: false })];
    await engine.refreshMachines();
    expect(engine.admsRunning).toBe(false);
    await expect(admsRequest(next, { path: '/iclock/cdata' })).rejects.toThrow();
  });
});
