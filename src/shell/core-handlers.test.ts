import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OTHER_SERVER_REASON } from '../agent/agent.js';
import { checkServer } from '../agent/server-url.js';
import { DEFAULT_BLOCKED } from '../tools/command.js';
import { AgentHarness } from '../../test/support/agent-harness.js';
import { FakeZudServer, HEARTBEAT_PATH, PAIR_PATH } from '../../test/support/fake-server.js';
import { BridgeRouter } from './bridge.js';
import { registerCoreHandlers, type CoreHost } from './core-handlers.js';
import { OwnPages } from './own-pages.js';
import { pageState } from './page-state.js';
import type { WebWindow } from './platform/platform.js';

const pages = new OwnPages('/opt/app/static');
const OWN_PAGE = pages.staticPage('robot');

interface TestHost extends CoreHost {
  loads: string[];
  notices: Array<{ title: string; body: string }>;
  broadcasts: number;
  restarts: number;
  picked: string | undefined;
}

let harness: AgentHarness;
let host: TestHost;
let call: (name: string, ...args: unknown[]) => Promise<unknown>;

beforeEach(async () => {
  harness = await AgentHarness.create();
  const { store, agent } = harness;
  const restart = agent.restart.bind(agent);
  agent.restart = () => {
    host.restarts++;
    restart();
  };
  const window = {
    load: async (url: string) => void host.loads.push(url),
  } as unknown as WebWindow;
  host = {
    store,
    agent,
    platform: 'linux',
    monitor: undefined,
    lastAppUrl: undefined,
    loads: [],
    notices: [],
    broadcasts: 0,
    restarts: 0,
    picked: undefined,
    now: () => 1_767_000_000_000,
    hostname: () => 'desk-7',
    pageState: () =>
      pageState({
        settings: store.get(),
        version: '3.0.0',
        computerName: 'desk-7',
        agent,
        screenLocked: false,
        platform: 'linux',
      }),
    checkServer: (address) => checkServer(address, 3_000),
    pickFolder: async () => host.picked,
    notify: (title, body) => void host.notices.push({ title, body }),
    broadcast: () => void host.broadcasts++,
    emergencyStop: () => agent.emergencyStop(),
    mainWindow: () => window,
    staticPage: (name, query) => pages.staticPage(name, query),
    serverChanged: () => undefined,
    changeServer: () => undefined,
    rememberMonitor: () => undefined,
    openRobotWindow: () => undefined,
    openAttendanceWindow: () => undefined,
    openDevWindow: () => undefined,
  };
  const router = new BridgeRouter((url) => pages.isOwnPage(url));
  registerCoreHandlers(router.handle, host);
  call = (name, ...args) =>
    router.dispatch({ window, frameUrl: OWN_PAGE, channel: `zud:${name}`, args });
});
afterEach(() => harness.dispose());

const robot = () => harness.settings.robot;

describe('the bridge guard', () => {
  it.each([
    ['the server', 'http://127.0.0.1:9/app'],
    ['a file outside the static folder', 'file:///opt/app/static/../../etc/passwd'],
    ['no frame', ''],
  ])('refuses a request from %s', async (_name, frameUrl) => {
    const router = new BridgeRouter((url) => pages.isOwnPage(url));
    let called = false;
    router.handle('get-state', () => (called = true));
    await expect(
      router.dispatch({
        window: {} as WebWindow,
        frameUrl,
        channel: 'zud:get-state',
        args: [],
      }),
    ).rejects.toThrow('Not allowed');
    expect(called).toBe(false);
  });

  it('fails a channel without a handler', async () => {
    await expect(call('no-such-thing')).rejects.toThrow('Unknown call');
  });
});

describe('server', () => {
  it('keeps the last page and the agent when connecting to the stored server again', async () => {
    host.lastAppUrl = `${harness.server.url}/payslips`;
    const check = await call('connect', ` ${harness.server.url}/ `);
    expect(check).toEqual({ ok: true, url: harness.server.url, version: '1.0.0' });
    expect(host.lastAppUrl).toBe(`${harness.server.url}/payslips`);
    expect(host.restarts).toBe(0);
    await expect.poll(() => host.loads).toEqual([harness.server.url]);
  });

  it('forgets the last page and restarts the agent for another server, which unpairs it', async () => {
    const other = await FakeZudServer.start();
    try {
      host.lastAppUrl = `${harness.server.url}/payslips`;
      expect(await call('connect', other.url)).toMatchObject({ ok: true, url: other.url });
      expect(harness.settings.serverUrl).toBe(other.url);
      expect(host.lastAppUrl).toBeUndefined();
      expect(host.restarts).toBe(1);
      expect(harness.agent.status).toBe('NOT_PAIRED');
      expect(harness.agent.lastError).toBe(OTHER_SERVER_REASON);
    } finally {
      await other.close();
    }
  });

  it('answers a failed check unchanged and keeps the stored server', async () => {
    harness.server.health = { ok: false };
    const check = await call('connect', 'http://127.0.0.1:1');
    expect(check).toMatchObject({ ok: false, url: 'http://127.0.0.1:1' });
    expect(harness.settings.serverUrl).toBe(harness.server.url);
  });

  it('retries: the setup page without a server, else the last page of the server', async () => {
    host.lastAppUrl = `${harness.server.url}/payslips`;
    expect(await call('retry')).toMatchObject({ ok: true, url: harness.server.url });
    harness.store.update((settings) => (settings.serverUrl = null));
    expect(await call('retry')).toEqual({ ok: true });
    expect(host.loads).toEqual([host.lastAppUrl, pages.staticPage('setup')]);
  });
});

describe('pairing and robot work', () => {
  it('pairs under the host name when no name is given, and says so', async () => {
    harness.agent.unpair();
    harness.server.addPairCode('123-456');
    const result = await call('pair', '123-456', '   ');
    expect(result).toMatchObject({ ok: true, organization: 'Acme Works' });
    expect(harness.server.requestsTo(PAIR_PATH).at(-1)?.body).toMatchObject({ name: 'desk-7' });
    expect(host.notices).toContainEqual({
      title: 'Robot work is on',
      body: 'This computer is paired with Acme Works.',
    });
  });

  it.each([
    ['set-robot-work', [false], () => robot().enabled, false],
    ['set-robot-work', [true], () => robot().enabled, true],
    ['set-ask-before', ['yes'], () => robot().askBeforeActions, false],
    ['set-ask-before', [true], () => robot().askBeforeActions, true],
  ])('%s %o', async (name, args, read, expected) => {
    expect(await call(name, ...args)).toBe(true);
    expect(read()).toBe(expected);
    expect(host.broadcasts).toBe(1);
  });
});

describe('approved folders', () => {
  it('approves picked folders under free labels, and refuses one already approved', async () => {
    const base = join(harness.dir, 'a');
    const paths = ['x/Reports', 'y/Reports', 'z/Reports'].map((path) => join(base, path));
    for (const path of paths) await mkdir(path, { recursive: true });
    for (const path of paths) {
      host.picked = path;
      expect(await call('add-folder')).toEqual({ ok: true });
    }
    expect(robot().folders.map((folder) => folder.label)).toEqual([
      'Docs',
      'Reports',
      'Reports 2',
      'Reports 3',
    ]);
    expect(robot().folders.at(-1)).toMatchObject({
      id: `f${(1_767_000_000_000).toString(36)}`,
      allowWrite: false,
    });
    host.picked = `${paths[0]}/`;
    expect(await call('add-folder')).toEqual({
      ok: false,
      message: 'That folder is already approved',
    });
    host.picked = undefined;
    expect(await call('add-folder')).toEqual({ ok: false });
    expect(harness.server.requestsTo(HEARTBEAT_PATH).length).toBeGreaterThanOrEqual(3);
  });

  it('tells folders apart by letter case on Linux', async () => {
    const upper = join(harness.dir, 'DOCS');
    await mkdir(upper);
    host.picked = upper;
    expect(await call('add-folder')).toEqual({ ok: true });
    expect(robot().folders.map((folder) => folder.label)).toEqual(['Docs', 'DOCS 2']);
  });

  it.each([
    ['its own label in other case', 'f1', { label: 'DOCS' }, { ok: true }],
    [
      "another folder's label",
      'f2',
      { label: 'docs' },
      { ok: false, message: 'Another approved folder already has that name' },
    ],
    [
      'a forbidden character',
      'f2',
      { label: 'a/b' },
      { ok: false, message: 'Folder names cannot contain \\ / < > : " | ? *' },
    ],
    [
      'an empty label',
      'f2',
      { label: '  ' },
      { ok: false, message: 'Give the folder a name of 1 to 80 characters' },
    ],
    ['write access', 'f2', { allowWrite: true }, { ok: true }],
  ])('changes a folder: %s', async (_name, id, change, expected) => {
    harness.store.update((settings) => {
      settings.robot.folders.push({
        id: 'f2',
        label: 'Other',
        path: harness.dir,
        allowWrite: false,
      });
    });
    expect(await call('update-folder', id, change)).toEqual(expected);
    if (expected.ok && 'label' in change) expect(robot().folders[0]?.label).toBe('DOCS');
    if ('allowWrite' in change) expect(robot().folders[1]?.allowWrite).toBe(true);
  });

  it('removes a folder by id, and answers true for an unknown one', async () => {
    expect(await call('remove-folder', 'nope')).toBe(true);
    expect(await call('remove-folder', 'f1')).toBe(true);
    expect(robot().folders).toEqual([]);
  });
});

describe('local MCP servers', () => {
  it('replaces a server of the same name in any case, splitting an arguments text', async () => {
    expect(await call('add-mcp', 'DB', 'old-db', [])).toEqual({ ok: true });
    expect(await call('add-mcp', ' db ', ' node ', 'server.js "My Files" --flag "x')).toEqual({
      ok: true,
    });
    expect(robot().mcpServers).toEqual([
      {
        id: expect.any(String),
        name: 'db',
        command: 'node',
        args: ['server.js', 'My Files', '--flag', 'x'],
        cwd: null,
        enabled: true,
        addedAt: new Date(1_767_000_000_000).toISOString(),
      },
    ]);
    const id = robot().mcpServers[0]!.id;
    expect(await call('remove-mcp', id)).toBe(true);
    expect(robot().mcpServers).toEqual([]);
  });

  it.each([
    ['', 'node'],
    ['x'.repeat(61), 'node'],
    ['db', '   '],
    [undefined, undefined],
  ])('refuses name %j with command %j', async (name, command) => {
    expect(await call('add-mcp', name, command, [])).toEqual({
      ok: false,
      message: 'Give the server a name (1–60 characters) and the command that starts it',
    });
  });

  it('keeps no more servers than the settings can hold', async () => {
    for (let n = 0; n < 30; n++) await call('add-mcp', `s${n}`, 'node', []);
    expect(await call('add-mcp', 'one-more', 'node', [])).toMatchObject({ ok: false });
    expect(await call('add-mcp', 's3', 'node2', [])).toEqual({ ok: true });
    expect(robot().mcpServers).toHaveLength(30);
  });
});

describe('command line', () => {
  const rule = (program: string) => ({ program, args: '' });
  it.each([
    [
      'blocked with a reset',
      { blocked: ['curl'], resetBlocked: true },
      (c: Commands) => c.blocked,
      [...DEFAULT_BLOCKED],
    ],
    [
      'blocked trimmed, cut and without empties',
      { blocked: ['  curl ', '', 'x'.repeat(300)] },
      (c: Commands) => c.blocked,
      ['curl', 'x'.repeat(200)],
    ],
    ['maxParallel 3 ignored', { maxParallel: 3 }, (c: Commands) => c.maxParallel, 1],
    ['maxParallel 2', { maxParallel: 2 }, (c: Commands) => c.maxParallel, 2],
    ['blockWhileLocked', { blockWhileLocked: false }, (c: Commands) => c.blockWhileLocked, false],
    [
      '250 rules keep 200',
      { allowlist: Array.from({ length: 250 }, (_, n) => rule(`tool${n}`)) },
      (c: Commands) => c.allowlist.length,
      200,
    ],
  ])('applies %s', async (_name, change, read, expected) => {
    expect(await call('update-command-settings', change)).toEqual({ ok: true });
    expect(read(robot().commandLine)).toEqual(expected);
  });

  it.each([
    [{ allowlist: 'git' }, 'The approved list is not valid'],
    [
      { allowlist: [rule('rm;')] },
      'Each approved command needs a program name without * ? ; & | < > ` or $',
    ],
    [{ blocked: [1] }, 'The blocked list is not valid'],
    [{ blocked: 'rm' }, 'The blocked list is not valid'],
  ])('refuses %o', async (change, message) => {
    const before = structuredClone(robot().commandLine);
    expect(await call('update-command-settings', change)).toEqual({ ok: false, message });
    expect(robot().commandLine).toEqual(before);
  });

  it('turns full access on only with the phrase, and says what it means', async () => {
    expect(await call('set-command-mode', 'FULL', 'please')).toEqual({
      ok: false,
      message: 'Type "lend agents wide powers" to turn on full access for robots.',
    });
    expect(await call('set-command-mode', 'FULL', ' Lend agents wide powers ')).toEqual({
      ok: true,
    });
    expect(robot().commandLine.mode).toBe('FULL');
    expect(host.notices.at(-1)?.title).toBe('Full command-line access is ON');
  });

  it('answers the stops and clears the logs', async () => {
    expect(await call('emergency-stop')).toBe(0);
    expect(robot().commandLine.mode).toBe('OFF');
    expect(await call('stop-command', 'job-x')).toBe(false);
    harness.store.addLog({ id: 'j', at: '', tool: 't', summary: 's', ok: true, detail: '' });
    expect(await call('clear-log')).toBe(true);
    expect(await call('clear-command-log')).toBe(true);
    expect(robot().log).toEqual([]);
  });
});

describe('page state', () => {
  it('reads the stored settings and the live agent, as copies', async () => {
    const state = (await call('get-state')) as ReturnType<CoreHost['pageState']>;
    expect(state).toMatchObject({
      serverUrl: harness.server.url,
      version: '3.0.0',
      computerName: 'desk-7',
      agent: { status: 'NOT_PAIRED', statusText: expect.any(String), paired: true, enabled: true },
      folders: [{ id: 'f1', label: 'Docs', allowWrite: true }],
      commandLine: {
        mode: 'OFF',
        phrase: 'lend agents wide powers',
        running: [],
        locked: false,
        platform: 'linux',
      },
      mcpServers: [],
    });
    state.folders.pop();
    expect(robot().folders).toHaveLength(1);
  });
});

type Commands = AgentHarness['settings']['robot']['commandLine'];
