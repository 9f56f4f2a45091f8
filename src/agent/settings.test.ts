import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultCommandSettings, MAX_COMMAND_LOG } from '../tools/command.js';
import { payloadFor } from '../../test/support/settings-saver.js';
import {
  defaultDevSettings,
  defaultSettings,
  MAX_LOG_ENTRIES,
  normalizeDev,
  SettingsStore,
  type CommandLogEntry,
  type JobLogEntry,
  type SecretBox,
  type Settings,
} from './settings.js';

let dir: string;
let file: string;
let logged: { message: string; error: unknown }[];
const logError = (message: string, error?: unknown) => logged.push({ message, error });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'settings-'));
  file = join(dir, 'settings.json');
  logged = [];
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function open(secrets?: SecretBox, saveDelayMs = 400): SettingsStore {
  return new SettingsStore(file, secrets, { logError, saveDelayMs });
}

function stored(): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

function jobEntry(id: string): JobLogEntry {
  return {
    id,
    at: '2026-01-01T00:00:00.000Z',
    tool: 'device.read_file',
    summary: id,
    ok: true,
    detail: '',
  };
}

describe('reading', () => {
  it('gives the defaults for a missing file and writes nothing until something changes', async () => {
    const store = open();
    expect(store.get()).toEqual(defaultSettings());
    expect(readdirSync(dir)).toEqual([]);
    expect(logged).toEqual([]);
    store.update((settings) => {
      settings.openAtLogin = true;
    });
    expect(await store.saveNow()).toBe(true);
    expect(stored().openAtLogin).toBe(true);
  });

  it.each([
    ['a list', '[]'],
    ['invalid JSON', '{"serverUrl": "https://zud.example.com",'],
    ['an empty file', ''],
    ['a bare text', '"settings"'],
    ['null', 'null'],
  ])('keeps a file holding %s aside and starts from the defaults', async (_name, content) => {
    writeFileSync(file, content);
    const store = new SettingsStore(file, undefined, {
      logError,
      now: () => new Date('2026-03-04T05:06:07.089Z'),
    });
    const aside = `${file}.corrupt-2026-03-04T05-06-07-089Z`;
    expect(store.get()).toEqual(defaultSettings());
    expect(readFileSync(aside, 'utf8')).toBe(content);
    expect(existsSync(file)).toBe(false);
    expect(logged).toHaveLength(1);
    expect(logged[0]?.message).toMatch(/^\[settings\] .*settings\.json .*kept as .*corrupt-/);

    store.update((settings) => {
      settings.serverUrl = 'https://zud.example.com';
    });
    await store.saveNow();
    expect(readFileSync(aside, 'utf8')).toBe(content);
    expect(stored().serverUrl).toBe('https://zud.example.com');
  });

  it('never puts the text of a broken file into the log, where a token may stand', () => {
    writeFileSync(file, '{"robot": {"token": "secret-device-token"');
    open();
    expect(JSON.stringify(logged) + String(logged[0]?.error)).not.toContain('secret-device-token');
  });

  it('reads a file that a hand edit gave a byte-order mark', () => {
    writeFileSync(file, '\uFEFF{"serverUrl": "https://zud.example.com"}');
    expect(open().get().serverUrl).toBe('https://zud.example.com');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('keeps a settings path that is a folder aside as well', () => {
    mkdirSync(file);
    expect(open().get()).toEqual(defaultSettings());
    expect(readdirSync(dir)).toEqual([expect.stringMatching(/^settings\.json\.corrupt-/)]);
  });

  it('writes unknown top-level and robot fields back, in order after the known ones, and drops unknown developer fields', async () => {
    writeFileSync(
      file,
      JSON.stringify({
        later: { kept: true },
        serverUrl: 'https://zud.example.com',
        window: { x: 10, y: -20, width: 800, extra: 'w' },
        robot: { robotExtra: [1, 2], deviceName: 'desk' },
        dev: { devExtra: 'gone', model: 'm1' },
      }),
    );
    const store = open();
    store.update(() => undefined);
    await store.saveNow();
    const saved = stored();
    expect(Object.keys(saved)).toEqual([
      'serverUrl',
      'window',
      'openAtLogin',
      'robot',
      'dev',
      'closeToTrayNoticeShown',
      'later',
    ]);
    expect(saved.later).toEqual({ kept: true });
    expect(saved.window).toEqual({
      width: 800,
      height: 860,
      maximized: false,
      x: 10,
      y: -20,
      extra: 'w',
    });
    const robot = saved.robot as Record<string, unknown>;
    expect(robot.robotExtra).toEqual([1, 2]);
    expect(robot.deviceName).toBe('desk');
    expect(Object.keys(robot).at(-1)).toBe('robotExtra');
    expect(saved.dev).toEqual({ ...defaultDevSettings(), model: 'm1' });
  });

  it.each([
    ['serverUrl', { serverUrl: 42 }, (s: Settings) => s.serverUrl, null],
    ['openAtLogin', { openAtLogin: 'yes' }, (s: Settings) => s.openAtLogin, false],
    [
      'window',
      { window: 'big' },
      (s: Settings) => s.window,
      { width: 1360, height: 860, maximized: false },
    ],
    [
      'window size',
      { window: { width: '9', height: null } },
      (s: Settings) => s.window.width + s.window.height,
      2220,
    ],
    ['robot section', { robot: ['x'] }, (s: Settings) => s.robot, defaultSettings().robot],
    ['robot enabled', { robot: { enabled: 'false' } }, (s: Settings) => s.robot.enabled, true],
    [
      'robot token',
      { robot: { token: 7, tokenEncrypted: 'true' } },
      (s: Settings) => [s.robot.token, s.robot.tokenEncrypted],
      [null, false],
    ],
    ['folders', { robot: { folders: { a: 1 } } }, (s: Settings) => s.robot.folders, []],
    [
      'folder items',
      {
        robot: {
          folders: [
            { id: 'f1', label: 'Docs', path: '/home/p/Docs', allowWrite: true, note: 'kept' },
            { id: 'f2', label: 'Photos', path: '/home/p/Photos', allowWrite: 'yes' },
            { id: 'f3', label: 'No path' },
            'junk',
          ],
        },
      },
      (s: Settings) => s.robot.folders,
      [
        { id: 'f1', label: 'Docs', path: '/home/p/Docs', allowWrite: true, note: 'kept' },
        { id: 'f2', label: 'Photos', path: '/home/p/Photos', allowWrite: false },
      ],
    ],
    ['job log', { robot: { log: 'x' } }, (s: Settings) => s.robot.log, []],
    [
      'command line',
      { robot: { commandLine: 'FULL' } },
      (s: Settings) => s.robot.commandLine,
      defaultCommandSettings(),
    ],
    [
      'command mode',
      { robot: { commandLine: { mode: 'FULL', fullAccessSince: '2026-01-01T00:00:00.000Z' } } },
      (s: Settings) => [s.robot.commandLine.mode, s.robot.commandLine.fullAccessSince],
      ['FULL', '2026-01-01T00:00:00.000Z'],
    ],
    [
      'MCP servers',
      {
        robot: {
          mcpServers: [
            { name: 'no id', command: 'x' },
            {
              id: 'm1',
              name: 'db',
              command: 'db-server',
              args: ['--ro'],
              cwd: null,
              addedAt: '2026-01-01T00:00:00.000Z',
            },
          ],
        },
      },
      (s: Settings) => s.robot.mcpServers.map((server) => [server.id, server.enabled]),
      [['m1', true]],
    ],
  ])('repairs a stored %s', (_name, record, pick, expected) => {
    writeFileSync(file, JSON.stringify(record));
    expect(pick(open().get())).toEqual(expected);
    expect(logged).toEqual([]);
  });

  it('reads the first 300 of a stored job log of 301, and the 301st entry added drops the oldest', () => {
    const entries = Array.from({ length: 301 }, (_, index) => jobEntry(`j${index}`));
    writeFileSync(file, JSON.stringify({ robot: { log: entries } }));
    const store = open();
    expect(store.get().robot.log).toHaveLength(MAX_LOG_ENTRIES);
    expect(store.get().robot.log.at(-1)?.id).toBe('j299');
    store.addLog(jobEntry('new'));
    expect(store.get().robot.log).toHaveLength(MAX_LOG_ENTRIES);
    expect(store.get().robot.log[0]?.id).toBe('new');
    expect(store.get().robot.log.at(-1)?.id).toBe('j298');
    store.saveNowSync();
  });
});

describe('normalizeDev', () => {
  const project = { id: 'p1', key: 'k1', path: '/src/app', openedAt: '2026-01-01T00:00:00.000Z' };

  it.each([undefined, null, 'dev', 3, [], [{ token: 'x' }]])(
    'gives the defaults for %j',
    (value) => {
      expect(normalizeDev(value)).toEqual(defaultDevSettings());
    },
  );

  it.each([
    ['0042', '0042'],
    ['1', '1'],
    ['12345678901234567890', '12345678901234567890'],
    ['123456789012345678901', null],
    ['', null],
    ['12a', null],
    [' 12', null],
    ['١٢', null],
    [42, null],
  ])('reads the sync cursor %j as %j', (syncCursor, expected) => {
    expect(normalizeDev({ syncCursor }).syncCursor).toBe(expected);
  });

  it.each([
    [
      'a full project',
      {
        ...project,
        name: 'App',
        serverId: 's1',
        allowedRobotIds: ['r1'],
        autoApplyRobotIds: [],
        extra: 1,
      },
      {
        ...project,
        name: 'App',
        serverId: 's1',
        allowedRobotIds: ['r1'],
        autoApplyRobotIds: [],
        extra: 1,
      },
    ],
    [
      'a project without name',
      project,
      { ...project, name: 'Project', serverId: null, allowedRobotIds: [], autoApplyRobotIds: [] },
    ],
    [
      'robot lists with other items',
      { ...project, name: 'A', allowedRobotIds: ['r1', 2, null, 'r3'], autoApplyRobotIds: 'r1' },
      {
        ...project,
        name: 'A',
        serverId: null,
        allowedRobotIds: ['r1', 'r3'],
        autoApplyRobotIds: [],
      },
    ],
    ['a project without id', { key: 'k', path: '/p' }, undefined],
    ['a project without key', { id: 'p', path: '/p' }, undefined],
    ['a project whose path is not text', { id: 'p', key: 'k', path: 5 }, undefined],
  ])('repairs %s', (_name, stored, expected) => {
    expect(normalizeDev({ projects: [stored] }).projects[0]).toEqual(expected);
  });

  it('keeps the first 50 projects and the first 50 custom commands with a command and a label', () => {
    const projects = Array.from({ length: 51 }, (_, index) => ({ ...project, id: `p${index}` }));
    const commands = [
      { id: 'c0', command: 'npm test' },
      ...Array.from({ length: 51 }, (_, index) => ({
        id: `c${index}`,
        label: 'L',
        command: 'make',
      })),
    ];
    const dev = normalizeDev({ projects, customCommands: commands });
    expect(dev.projects.map((item) => item.id)).toEqual(
      projects.slice(0, 50).map((item) => item.id),
    );
    expect(dev.customCommands).toHaveLength(50);
    expect(dev.customCommands[0]).toEqual({ id: 'c0', label: 'L', command: 'make' });
  });

  it('keeps text and true values only, records as accounts, and the first 100 changes', () => {
    const changes = Array.from({ length: 101 }, (_, index) => ({
      id: `ch${index}`,
      status: 'PENDING',
    }));
    const dev = normalizeDev({
      token: 5,
      tokenEncrypted: 'true',
      tokenServer: 'https://zud.example.com',
      account: ['x'],
      activeProjectId: 'p1',
      model: null,
      changes,
      mcpEnabled: 1,
      mcpToken: 'plain',
      mcpTokenEncrypted: true,
      mcpTokenServer: 'https://zud.example.com',
    });
    expect(dev).toEqual({
      ...defaultDevSettings(),
      tokenServer: 'https://zud.example.com',
      activeProjectId: 'p1',
      changes: changes.slice(0, 100),
      mcpToken: 'plain',
      mcpTokenEncrypted: true,
      mcpTokenServer: 'https://zud.example.com',
    });
    expect(normalizeDev({ mcpTokenServer: 7 }).mcpTokenServer).toBeNull();
    const account = { id: 'u1', name: 'Ann', email: 'ann@example.com', organization: null };
    expect(normalizeDev({ account }).account).toEqual(account);
  });
});

describe('saving', () => {
  it('writes the record as JSON indented by two spaces, without a final line break, owner-only', async () => {
    const store = open();
    store.update((settings) => {
      settings.serverUrl = 'https://zud.example.com';
    });
    expect(await store.saveNow()).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(store.get(), null, 2));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('writes a burst of changes once, 400 ms after the last', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = open();
    for (const n of [1, 2, 3]) {
      store.update((settings) => {
        settings.robot.deviceName = `computer ${n}`;
      });
      await vi.advanceTimersByTimeAsync(n < 3 ? 100 : 399);
    }
    expect(existsSync(file)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(existsSync(file)).toBe(true));
    expect((stored().robot as Settings['robot']).deviceName).toBe('computer 3');
    expect(vi.getTimerCount()).toBe(0);
    await store.saveNow();
  });

  it('cancels the pending delayed save on an immediate one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = open();
    store.update((settings) => {
      settings.openAtLogin = true;
    });
    expect(vi.getTimerCount()).toBe(1);
    await store.saveNow();
    expect(vi.getTimerCount()).toBe(0);
    expect(stored().openAtLogin).toBe(true);
  });

  it('runs one write at a time and writes the latest record after the running one', async () => {
    const store = open();
    store.update((settings) => {
      settings.robot.deviceName = 'first';
    });
    const first = store.saveNow();
    store.update((settings) => {
      settings.robot.deviceName = 'second';
    });
    const second = store.saveNow();
    store.update((settings) => {
      settings.robot.deviceName = 'third';
    });
    const third = store.saveNow();
    expect(third).toBe(second);
    expect(await Promise.all([first, second, third])).toEqual([true, true, true]);
    expect((stored().robot as Settings['robot']).deviceName).toBe('third');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('lets no running write put an older record over the final synchronous save', async () => {
    const store = open();
    store.update((settings) => {
      settings.robot.deviceName = 'older';
    });
    const running = store.saveNow();
    // Let that write take its copy of the record and start.
    await new Promise((resolve) => setImmediate(resolve));
    store.update((settings) => {
      settings.robot.deviceName = 'final';
    });
    expect(store.saveNowSync()).toBe(true);
    expect((stored().robot as Settings['robot']).deviceName).toBe('final');
    expect(await running).toBe(true);
    expect((stored().robot as Settings['robot']).deviceName).toBe('final');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('logs a failed save when the folder is a regular file, keeps the change, and the next save writes it', async () => {
    const folder = join(dir, 'data');
    file = join(folder, 'settings.json');
    const store = open();
    store.update((settings) => {
      settings.robot.deviceName = 'first';
    });
    expect(await store.saveNow()).toBe(true);

    renameSync(folder, join(dir, 'data-away'));
    writeFileSync(folder, 'not a folder');
    store.update((settings) => {
      settings.robot.deviceName = 'second';
    });
    expect(await store.saveNow()).toBe(false);
    expect(store.saveNowSync()).toBe(false);
    expect(logged.map((entry) => entry.message)).toEqual([
      '[settings] could not save',
      '[settings] could not save',
    ]);
    expect(logged[0]?.error).toBeInstanceOf(Error);
    expect(store.get().robot.deviceName).toBe('second');

    rmSync(folder);
    renameSync(join(dir, 'data-away'), folder);
    expect((stored().robot as Settings['robot']).deviceName).toBe('first');
    store.update(() => undefined);
    expect(await store.saveNow()).toBe(true);
    expect((stored().robot as Settings['robot']).deviceName).toBe('second');
  });

  it('leaves the old file in place when the new one cannot be written beside it', async () => {
    const store = open();
    store.update((settings) => {
      settings.robot.deviceName = 'old';
    });
    await store.saveNow();
    const before = readFileSync(file, 'utf8');
    mkdirSync(join(`${file}.tmp`, 'in-the-way'), { recursive: true });
    store.update((settings) => {
      settings.robot.deviceName = 'new';
    });
    expect(await store.saveNow()).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(logged.map((entry) => entry.message)).toEqual(['[settings] could not save']);
  });

  it('reports a record that cannot be written as JSON instead of throwing', async () => {
    const store = open();
    store.update((settings) => {
      Object.assign(settings, { big: 10n });
    });
    expect(await store.saveNow()).toBe(false);
    expect(store.saveNowSync()).toBe(false);
    expect(logged.map((entry) => entry.message)).toEqual([
      '[settings] could not save',
      '[settings] could not save',
    ]);
  });

  it('saves and reads back a large record of robot changes whole', async () => {
    const store = open();
    const text = 'x'.repeat(100_000);
    store.update((settings) => {
      settings.dev.changes = Array.from({ length: 100 }, (_, index) => ({
        id: `c${index}`,
        projectKey: 'k',
        robotId: 'r',
        robot: 'Robot r',
        taskId: null,
        jobId: `j${index}`,
        summary: 's',
        createdAt: '2026-01-01T00:00:00.000Z',
        files: [{ path: 'a.txt', before: text, after: `${text}!` }],
        status: 'PENDING',
      }));
    });
    expect(await store.saveNow()).toBe(true);
    expect(open().get().dev.changes).toEqual(store.get().dev.changes);
  });

  it('keeps the newest command-log entries', () => {
    const store = open();
    const entry = (id: string): CommandLogEntry => ({
      id,
      at: '2026-01-01T00:00:00.000Z',
      tool: 'device.run_command',
      robot: 'Robot r',
      task: null,
      mode: 'ASK',
      decision: 'ran',
      command: 'git status',
      shell: null,
      cwd: 'Docs',
      envNames: [],
      exitCode: 0,
      durationMs: 5,
      timedOut: false,
      stopped: false,
      outputPreview: '',
      detail: '',
    });
    for (let index = 0; index <= MAX_COMMAND_LOG; index += 1)
      store.addCommandLog(entry(`c${index}`));
    const log = store.get().robot.commandLine.log;
    expect(log).toHaveLength(MAX_COMMAND_LOG);
    expect([log[0]?.id, log.at(-1)?.id]).toEqual([`c${MAX_COMMAND_LOG}`, 'c1']);
    store.saveNowSync();
  });
});

/** A secret box that records what it was asked and seals by reversing the text. */
class RecordingBox implements SecretBox {
  readonly calls: string[] = [];
  constructor(
    private readonly isAvailable: boolean,
    private readonly canOpen = true,
  ) {}
  isEncryptionAvailable(): boolean {
    this.calls.push('available?');
    return this.isAvailable;
  }
  encryptString(text: string): Uint8Array {
    this.calls.push(`encrypt ${text}`);
    return Buffer.from(`sealed:${[...text].reverse().join('')}`);
  }
  decryptString(bytes: Buffer): string {
    this.calls.push('decrypt');
    const text = bytes.toString('utf8');
    if (!this.canOpen || !text.startsWith('sealed:')) throw new Error('cannot open these bytes');
    return [...text.slice('sealed:'.length)].reverse().join('');
  }
}

describe('tokens', () => {
  const TOKEN = 'device-token-123';
  const kinds = [
    {
      name: 'device',
      set: (store: SettingsStore, token: string | null) => store.setToken(token),
      get: (store: SettingsStore) => store.getToken(),
      fields: (s: Settings) => [s.robot.token, s.robot.tokenEncrypted],
    },
    {
      name: 'developer',
      set: (store: SettingsStore, token: string | null) =>
        store.setDevToken(token, 'https://zud.example.com'),
      get: (store: SettingsStore) => store.getDevToken(),
      fields: (s: Settings) => [s.dev.token, s.dev.tokenEncrypted],
    },
    {
      name: 'MCP',
      set: (store: SettingsStore, token: string | null) => store.setMcpToken(token),
      get: (store: SettingsStore) => store.getMcpToken(),
      fields: (s: Settings) => [s.dev.mcpToken, s.dev.mcpTokenEncrypted],
    },
  ];

  it.each(kinds)(
    'seals the $name token when encryption is available, and saves at once',
    async (kind) => {
      const box = new RecordingBox(true);
      const store = open(box, 60_000);
      expect(await kind.set(store, TOKEN)).toBe(true);
      const text = readFileSync(file, 'utf8');
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain(Buffer.from(TOKEN).toString('base64'));
      const sealed = Buffer.from(`sealed:${[...TOKEN].reverse().join('')}`).toString('base64');
      expect(kind.fields(store.get())).toEqual([sealed, true]);
      expect(kind.get(store)).toBe(TOKEN);
      expect(kind.get(open(box))).toBe(TOKEN);
      expect(box.calls).toEqual(['available?', `encrypt ${TOKEN}`, 'decrypt', 'decrypt']);
    },
  );

  it.each(kinds)('keeps the $name token as it is without encryption', async (kind) => {
    for (const box of [undefined, new RecordingBox(false)]) {
      const store = open(box);
      await kind.set(store, TOKEN);
      expect(kind.fields(JSON.parse(readFileSync(file, 'utf8')) as Settings)).toEqual([
        TOKEN,
        false,
      ]);
      expect(kind.get(store)).toBe(TOKEN);
      expect(box?.calls ?? []).toEqual(box === undefined ? [] : ['available?']);
    }
  });

  it.each(kinds)(
    'reads a $name token that cannot be opened as absent and keeps the file',
    async (kind) => {
      const store = open(new RecordingBox(true));
      await kind.set(store, TOKEN);
      const before = readFileSync(file, 'utf8');
      const failing = new RecordingBox(true, false);
      const reopened = open(failing);
      expect(kind.get(reopened)).toBeUndefined();
      expect(failing.calls).toEqual(['decrypt']);
      expect(kind.get(open())).toBeUndefined();
      expect(readFileSync(file, 'utf8')).toBe(before);
    },
  );

  it.each(['not base64!', 'YWJj$', ''])('reads the sealed text %j as absent', (token) => {
    writeFileSync(file, JSON.stringify({ robot: { token, tokenEncrypted: true } }));
    expect(open(new RecordingBox(true)).getToken()).toBeUndefined();
  });

  it.each(kinds)('clears the $name token', async (kind) => {
    const store = open(new RecordingBox(true));
    await kind.set(store, TOKEN);
    for (const empty of ['', null]) {
      await kind.set(store, empty);
      expect(kind.fields(store.get())).toEqual([null, false]);
      expect(kind.get(store)).toBeUndefined();
    }
  });

  it('stores the server of the developer token, and clearing it signs the person out', async () => {
    const store = open();
    await store.setDevToken(TOKEN, 'https://zud.example.com');
    expect(store.get().dev.tokenServer).toBe('https://zud.example.com');
    await store.setDevToken(TOKEN);
    expect(store.get().dev.tokenServer).toBeNull();
    store.update((settings) => {
      settings.dev.tokenServer = 'https://zud.example.com';
      settings.dev.account = { id: 'u', name: 'Ann', email: 'ann@example.com', organization: null };
    });
    await store.setDevToken('');
    expect([store.get().dev.tokenServer, store.get().dev.account]).toEqual([null, null]);
  });

  it('keeps the MCP token with its server, and turns MCP off when the token is cleared', async () => {
    const store = open();
    await store.setMcpToken(TOKEN, 'https://zud.example.com');
    store.update((settings) => {
      settings.dev.mcpEnabled = true;
    });
    expect(store.get().dev.mcpTokenServer).toBe('https://zud.example.com');
    await store.setMcpToken(null, 'https://zud.example.com');
    expect(stored().dev).toMatchObject({
      mcpEnabled: false,
      mcpToken: null,
      mcpTokenServer: null,
    });
  });

  it('keeps a token unencrypted, and says so, when the box fails to seal it', async () => {
    const box = new RecordingBox(true);
    box.encryptString = () => {
      throw new Error('key store locked');
    };
    const store = open(box);
    await store.setToken(TOKEN);
    expect([store.get().robot.token, store.get().robot.tokenEncrypted]).toEqual([TOKEN, false]);
    expect(logged.map((entry) => entry.message)).toEqual([
      '[settings] could not encrypt a token; it is stored unencrypted',
    ]);
    expect(JSON.stringify(logged)).not.toContain(TOKEN);
  });
});

describe('crash safety', () => {
  const SAVER = resolve(import.meta.dirname, '../../test/support/settings-saver.ts');
  const LANES = 6;
  const KILLS_PER_LANE = 5;

  /** Starts a saver and kills it at a random moment after its first save. */
  function liveAndKill(target: string): Promise<{ begun: number; done: number; stderr: string }> {
    return new Promise((resolveLife, fail) => {
      const child = spawn(process.execPath, ['--import', 'tsx', SAVER, target], {
        cwd: resolve(import.meta.dirname, '../..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let stderr = '';
      let timer: NodeJS.Timeout | undefined;
      // A saver that never gets going must not outlive the test either.
      const guard = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        if (out.includes('done ')) {
          timer ??= setTimeout(() => child.kill('SIGKILL'), Math.random() * 40);
        }
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.on('error', fail);
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        clearTimeout(guard);
        if (signal !== 'SIGKILL') {
          fail(new Error(`saver ended with ${code}: ${stderr}`));
          return;
        }
        const last = (word: string) =>
          Math.max(
            ...[...out.matchAll(new RegExp(`^${word} (\\d+)$`, 'gm'))].map((m) => Number(m[1])),
          );
        resolveLife({ begun: last('begin'), done: last('done'), stderr });
      });
    });
  }

  async function lane(index: number): Promise<number[]> {
    const laneDir = join(dir, `lane-${index}`);
    const target = join(laneDir, 'settings.json');
    const seen: number[] = [];
    for (let kill = 0; kill < KILLS_PER_LANE; kill += 1) {
      const { begun, done, stderr } = await liveAndKill(target);
      expect(stderr).toBe('');
      const record = JSON.parse(readFileSync(target, 'utf8')) as {
        counter: number;
        payload: string;
      };
      // Nothing older than the last confirmed record, nothing not yet begun.
      expect(record.counter).toBeGreaterThanOrEqual(done);
      expect(record.counter).toBeLessThanOrEqual(begun);
      expect(record.payload === payloadFor(record.counter)).toBe(true);
      expect(readdirSync(laneDir).filter((name) => name.includes('corrupt'))).toEqual([]);
      seen.push(record.counter);
    }
    return seen;
  }

  it('always leaves a file that parses, as the old or the new record, when killed at random moments', async () => {
    // Every lane runs to its end, so no saver outlives the test.
    const results = await Promise.allSettled(
      Array.from({ length: LANES }, (_, index) => lane(index)),
    );
    const lanes = results.map((result) => {
      if (result.status === 'rejected') throw result.reason;
      return result.value;
    });
    for (const counters of lanes) {
      // Every life continued from the record the one before left.
      expect(counters).toEqual([...counters].sort((a, b) => a - b));
      expect(new Set(counters).size).toBe(KILLS_PER_LANE);
    }
  });
});
