// The developer window's handlers through the real bridge: the desktop app in
// headless Chromium through our host, calls made by the developer page's own
// `dev`, the real workspace on temporary folders, the fake server for the
// person's routes and the real trash in a data home of the test's own.
import { mkdir, readdir, readFile, realpath, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevProject, RobotChange } from '../agent/settings.js';
import { startDevDesktop, type DevDesktop, type DevPage } from '../../test/support/dev-window.js';
import { FakeZudServer } from '../../test/support/fake-server.js';
import { EMAIL, PASSWORD } from '../../test/support/platform-harness.js';
import { TempFolders } from '../../test/support/temp.js';
import { serveWebApp } from '../../test/support/web-app.js';
import { PRODUCT } from '../shell/constants.js';
import { DEV_CHANNELS } from './dev-ipc.js';
import type { DevWindowState } from './dev-state.js';
import { MCP_TOKEN_PREFIX, MCP_TOKEN_REFUSED } from './mcp-token.js';
import { PLATFORM_TEXT } from './platform-client.js';
import { UNKNOWN_PROJECT_ID } from './workspace.js';

const temp = new TempFolders();
const savedEnv = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
let trashHome: string;
let server: FakeZudServer;
let desktop: DevDesktop;
let page: DevPage;
let folder: string;
let project: DevProject;

async function value<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  const answer = await page.call(name, ...args);
  if (answer.error !== undefined) throw new Error(`${name} failed: ${answer.error}`);
  return answer.value as T;
}

const state = () => value<DevWindowState>('state');

beforeAll(async () => {
  trashHome = await temp.make('trash-home-');
  process.env.HOME = trashHome;
  process.env.XDG_DATA_HOME = join(trashHome, 'share');
  server = await FakeZudServer.start();
  server.people.add({ email: EMAIL, password: PASSWORD, name: 'Ann Example' });
  serveWebApp(server, { '/': { title: 'Home' }, '/payslips/2026': { title: 'Payslips' } });
  desktop = await startDevDesktop(server);
  page = await desktop.openDevWindow();
  folder = await temp.make('project-');
  await mkdir(join(folder, 'notes'));
  await writeFile(join(folder, 'notes', 'doomed.txt'), 'bye\n');
  await writeFile(join(folder, 'readme.txt'), 'readme\n');
  desktop.picks.push(folder);
  ({ project } = await value<{ project: DevProject }>('open-project'));
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
  await server?.close();
  for (const [name, saved] of Object.entries(savedEnv)) {
    if (saved === undefined) delete process.env[name];
    else process.env[name] = saved;
  }
  await temp.cleanup();
});

describe('the bridge', () => {
  it('registers the 36 channels after the core handlers, in their order', () => {
    expect(DEV_CHANNELS).toHaveLength(36);
    expect(new Set(DEV_CHANNELS).size).toBe(36);
  });

  it('refuses every call that does not come from an own page, doing nothing', async () => {
    const main = desktop.app.mainWindowRef!;
    await main.load(`${server.url}/`);
    expect(await main.evaluate('typeof dev')).toBe('undefined');
    const before = server.requestsTo(/^\/api\//).length;
    // What a server page could forge reaches no handler.
    await main.evaluate(`dispatchEvent(new CustomEvent('quessar-bridge-request', {
      detail: JSON.stringify({ id: 1, channel: 'zud:dev-write', args: [${JSON.stringify(project.id)}, 'forged.txt', 'x'] }) }))`);
    const forged = (channel: string, ...args: unknown[]) =>
      desktop.app.bridge({ window: main, frameUrl: `${server.url}/`, channel, args });
    await expect(forged('zud:dev-write', project.id, 'forged.txt', 'x')).rejects.toThrow(
      /^Not allowed$/,
    );
    await expect(forged('zud:dev-api', 'GET', '/api/tasks')).rejects.toThrow(/^Not allowed$/);
    expect(await readdir(folder)).not.toContain('forged.txt');
    expect(server.requestsTo(/^\/api\//).length).toBe(before);
  });

  it('fails a call with the handler’s sentence exactly', async () => {
    expect(await page.call('read', 'p-closed', 'readme.txt')).toEqual({
      error: UNKNOWN_PROJECT_ID,
    });
    expect(await page.call('tree', project.id, '../outside')).toEqual({
      error: expect.not.stringMatching(/^Error/),
    });
  });

  it('names the action, not the system’s error, when the system refuses', async () => {
    // A file stands where the folder would be: the system's error names an absolute path.
    const answer = await page.call('write', project.id, 'readme.txt/inner.txt', 'x');
    expect(answer).toEqual({ error: 'The file could not be saved.' });
    expect(answer.error).not.toContain(folder);
  });
});

describe('files', () => {
  it('saves a 1 MB text byte for byte, blanks around it included', async () => {
    const content = `  \n\t${'line of text\n'.repeat(80_000)}${'é'.repeat(10)}  \n\n  `;
    expect(await value('write', project.id, 'big.txt', content)).toEqual({
      path: 'big.txt',
      created: true,
    });
    expect(await readFile(join(folder, 'big.txt'), 'utf8')).toBe(content);
    const read = await value<{ content: string }>('read', project.id, 'big.txt');
    expect(read.content).toBe(content);
  });

  it('creates a folder only for the type "dir"', async () => {
    expect(await value('create', project.id, 'made', 'dir')).toEqual({ path: 'made' });
    expect(await value('create', project.id, 'made.dir', 'DIR')).toEqual({ path: 'made.dir' });
    const entries = await readdir(folder, { withFileTypes: true });
    const kinds = Object.fromEntries(entries.map((entry) => [entry.name, entry.isDirectory()]));
    expect(kinds).toMatchObject({ made: true, 'made.dir': false });
  });

  it('deletes only after "Move to trash", asking with the path as the page gave it', async () => {
    const path = 'notes//doomed.txt';
    expect(await value('delete', project.id, path)).toEqual({ ok: false, cancelled: true });
    expect(await readdir(join(folder, 'notes'))).toEqual(['doomed.txt']);
    expect(desktop.boxes.at(-1)).toMatchObject({
      type: 'warning',
      title: PRODUCT,
      message: `Delete ${path}?`,
      detail: 'It is moved to the trash, so you can restore it from there.',
      buttons: ['Move to trash', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(desktop.boxes.at(-1)?.timeoutMs).toBeUndefined();

    desktop.boxAnswers.push(0);
    expect(await value('delete', project.id, path)).toEqual({
      ok: true,
      path: 'notes/doomed.txt',
    });
    expect(await readdir(join(folder, 'notes'))).toEqual([]);
    expect(await readdir(join(trashHome, 'share', 'Trash', 'files'))).toContain('doomed.txt');
  });
});

describe('terminals', () => {
  it('opens a terminal in the active project without an id, and stops it', async () => {
    const terminal = await value<{ id: string; cwd: string }>('terminal-open', '');
    expect(terminal.cwd).toBe(await realpath(folder));
    expect(await value('terminal-write', terminal.id, 'echo hi\n')).toBe(true);
    expect(await value('process-stop', terminal.id)).toBe(true);
    expect(await value('terminal-write', 'no-such', 'x')).toBe(false);
  });
});

describe('settings of the window', () => {
  it('stores the Run view’s commands, refusing anything but a list', async () => {
    expect(await value('custom-commands', 'npm test')).toEqual({
      ok: false,
      message: 'The saved commands are not a list',
    });
    expect(await value('custom-commands', [{ command: 'npm test' }, { command: ' ' }])).toEqual({
      ok: true,
    });
    expect((await state()).customCommands).toEqual([
      { id: 'c0', label: 'npm test', command: 'npm test' },
    ]);
  });

  it('stores the model id cut to 64 characters, and clears it when empty', async () => {
    await value('set-model', 'm'.repeat(100));
    expect((await state()).model).toBe('m'.repeat(64));
    await value('set-model', '');
    expect((await state()).model).toBeNull();
  });

  it('stores an MCP token of the platform’s form only, and turns MCP on only with one', async () => {
    const mcp = async (change: unknown) => {
      const answer = await value('mcp', change);
      const { mcpEnabled, mcpConfigured } = await state();
      return { answer, mcpEnabled, mcpConfigured };
    };
    expect(await mcp({ enabled: true })).toEqual({
      answer: { ok: true },
      mcpEnabled: false,
      mcpConfigured: false,
    });
    expect(await mcp({ token: `${MCP_TOKEN_PREFIX}${'a'.repeat(19)}`, enabled: true })).toEqual({
      answer: { ok: false, message: MCP_TOKEN_REFUSED },
      mcpEnabled: false,
      mcpConfigured: false,
    });
    expect(await mcp({ token: `  ${MCP_TOKEN_PREFIX}${'a'.repeat(20)}  `, enabled: true })).toEqual(
      { answer: { ok: true }, mcpEnabled: true, mcpConfigured: true },
    );
    expect(desktop.app.store.getMcpToken()).toBe(`${MCP_TOKEN_PREFIX}${'a'.repeat(20)}`);
    expect(await mcp({ token: '' })).toEqual({
      answer: { ok: true },
      mcpEnabled: false,
      mcpConfigured: false,
    });
  });

  it('rejects a robot change for any decision but "ACCEPTED"', async () => {
    const change: RobotChange = {
      id: 'ch1',
      projectKey: project.key,
      robotId: 'r1',
      robot: 'Robbie',
      taskId: null,
      jobId: 'j1',
      summary: 'Tidy',
      createdAt: '2026-01-01T00:00:00.000Z',
      files: [],
      status: 'PENDING',
    };
    desktop.app.store.update((settings) => {
      settings.dev.changes = [change];
    });
    expect((await state()).pendingChanges).toBe(1);
    expect(await value('change-decide', 'ch1', 'accepted')).toEqual({ ok: true });
    expect(desktop.app.store.get().dev.changes[0]?.status).toBe('REJECTED');
    expect((await state()).pendingChanges).toBe(0);
  });
});

describe('the web app', () => {
  it.each([
    ['/payslips/2026', true],
    ['/payslips?year=2026', false],
    ['/payslips/2026.pdf', false],
  ])('opens %s in the main window: %s', async (path, isOpened) => {
    const main = desktop.app.mainWindowRef!;
    await main.load(desktop.app.staticPage('setup'));
    expect(await value('open-web', path)).toBe(true);
    if (isOpened) await expect.poll(() => main.url).toBe(`${server.url}${path}`);
    else {
      await value('state');
      expect(main.url).toBe(desktop.app.staticPage('setup'));
    }
  });
});

describe('requests as the person', () => {
  it('refuses calls outside the allowed paths without sending them', async () => {
    await value('login', EMAIL, PASSWORD);
    const tasks = () => server.requestsTo(/^\/api\/tasks/).length;
    for (const [method, path] of [
      ['DELETE', '/api/tasks/t1'],
      ['GET', '/api/tasks/t1/comments/c2'],
      ['GET', '/api/tasks?q=two words'],
    ]) {
      expect(await value('api', method, path)).toEqual({ ok: false, message: 'Not allowed' });
    }
    expect(tasks()).toBe(0);
  });

  it('sends an allowed call, a GET never with a body', async () => {
    const answer = await value<{ ok: boolean; data: unknown }>('api', 'get', '/api/tasks', {
      note: 'dropped',
    });
    expect(answer.ok).toBe(true);
    const sent = server.requestsTo('/api/tasks').at(-1);
    expect(sent).toMatchObject({ method: 'GET', token: expect.any(String) });
    expect(sent?.body ?? null).toBeNull();
  });

  it('signs the person out on a 401', async () => {
    expect((await state()).signedIn).toBe(true);
    server.people.revoke(server.people.people[0]!);
    expect(await value('api', 'GET', '/api/tasks')).toEqual({
      ok: false,
      message: PLATFORM_TEXT.sessionEnded,
      status: 401,
    });
    expect(await state()).toMatchObject({ signedIn: false, account: null });
  });
});
