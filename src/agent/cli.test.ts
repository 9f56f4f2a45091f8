import { chmodSync, chownSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAgent } from '../../test/support/agent-cli.js';
import {
  FRESH_JSON,
  HELP,
  expectRun,
  settingsRows,
  workspace,
  type Row,
} from '../../test/support/agent-commands.js';
import { FakeZudServer, PROJECTS_PATH } from '../../test/support/fake-server.js';
import { projectKey } from '../tools/project.js';
import { TempFolders } from '../../test/support/temp.js';
import { controlFolder } from './home.js';

const temps = new TempFolders();
afterAll(() => temps.cleanup());

describe('quessar-agent without a service', () => {
  it.each([[[]], [['help']], [['-h']], [['--help']]])('%j prints the help', async (args) => {
    const { home } = await workspace(temps);
    expectRun(await runAgent(home, args), { args, stdout: HELP });
  });

  it('shows the status of a fresh home as lines and as JSON', async () => {
    const { home } = await workspace(temps);
    expectRun(await runAgent(home, ['status', '--json']), { args: [], stdout: FRESH_JSON });
    const lines = (await runAgent(home, ['status'])).stdout.split('\n');
    expect(lines).toEqual([
      `Quessar agent 1.1.0 (${process.platform}/${process.arch}) — home ${home}`,
      'Agent process: not running',
      'Server: —',
      'Paired: no',
      'Robot work: on',
      expect.stringMatching(/^Command line: Off · allowlist \d+ · blocked \d+$/),
      'Folders: none',
      'Projects: none',
      '',
    ]);
  });

  it(
    'applies every settings command to the stored settings and exits',
    { timeout: 90_000 },
    async () => {
      const { home, work } = await workspace(temps);
      for (const row of settingsRows(work)) {
        expectRun(await runAgent(home, row.args, { cwd: work }), row);
      }
      const status = JSON.parse((await runAgent(home, ['status', '--json'])).stdout) as Record<
        string,
        unknown
      >;
      expect(status).toMatchObject({ folders: ['docs'], projects: [], mode: 'OFF', enabled: true });
    },
  );

  it('prints the newest 50 log entries, or says the log is empty', async () => {
    const { home } = await workspace(temps);
    expectRun(await runAgent(home, ['log']), { args: [], stdout: 'Log is empty\n' });
    expectRun(await runAgent(home, ['log', '--commands']), { args: [], stdout: 'Log is empty\n' });
    const log = Array.from({ length: 80 }, (_, index) => ({
      id: `j${index}`,
      at: `2026-01-01T00:00:${String(index % 60).padStart(2, '0')}Z`,
      tool: 'device.read_file',
      summary: `Read ${index}`,
      ok: index % 2 === 0,
      detail: '',
    }));
    const commandLog = [
      { at: 'T1', decision: 'ran', robot: 'Ann (7)', command: 'ls', exitCode: null },
    ];
    writeFileSync(
      join(home, 'settings.json'),
      JSON.stringify({ robot: { log, commandLine: { log: commandLog } } }),
    );
    const lines = (await runAgent(home, ['log'])).stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(50);
    expect(lines[0]).toBe('2026-01-01T00:00:00Z\tok\tdevice.read_file\tRead 0');
    expect(lines[49]).toBe('2026-01-01T00:00:49Z\tfailed\tdevice.read_file\tRead 49');
    expectRun(await runAgent(home, ['log', '--commands']), {
      args: [],
      stdout: 'T1\tran\tAnn (7)\tls\texit -\n',
    });
  });

  it('lists a stored change waiting for review whose file list was lost', async () => {
    const { home } = await workspace(temps);
    mkdirSync(home, { recursive: true });
    const change = {
      id: 'c1',
      projectKey: 'k1',
      robot: 'Ann (7)',
      summary: 'Fix',
      status: 'PENDING',
    };
    writeFileSync(join(home, 'settings.json'), JSON.stringify({ dev: { changes: [change] } }));
    expectRun(await runAgent(home, ['changes']), { args: [], stdout: 'c1\tAnn (7)\tk1\tFix\t\n' });
  });

  it('refuses additions past the stored caps, naming the cap', async () => {
    const { home, work } = await workspace(temps);
    const allowlist = Array.from({ length: 200 }, (_, index) => ({
      id: `r${index}`,
      program: `tool${index}`,
      args: '*',
    }));
    const mcpServers = Array.from({ length: 30 }, (_, index) => ({
      id: `m${index}`,
      name: `server${index}`,
      command: 'node',
      args: [],
      enabled: true,
    }));
    const projects = Array.from({ length: 50 }, (_, index) => ({
      id: `p${index}`,
      key: `k${index}`,
      name: `P${index}`,
      path: work,
    }));
    mkdirSync(home);
    writeFileSync(
      join(home, 'settings.json'),
      JSON.stringify({ robot: { commandLine: { allowlist }, mcpServers }, dev: { projects } }),
    );
    const rows: Row[] = [
      {
        args: ['allow', 'add', 'git'],
        stderr:
          'This computer keeps at most 200 approved command rules; remove one before adding another\n',
        code: 1,
      },
      {
        args: ['mcp', 'add', 'one-more', 'node'],
        stderr:
          'This computer keeps at most 30 local MCP servers; remove one before adding another\n',
        code: 1,
      },
      // Replacing one under the same name stays within the cap.
      { args: ['mcp', 'add', 'SERVER3', 'node'], stdout: /^Local MCP server "SERVER3" registered/ },
      {
        args: ['project', 'add', 'More', 'proj'],
        stderr: 'This computer keeps at most 50 projects; remove one before adding another\n',
        code: 1,
      },
    ];
    for (const row of rows) expectRun(await runAgent(home, row.args, { cwd: work }), row);
    const stored = JSON.parse(readFileSync(join(home, 'settings.json'), 'utf8')) as {
      robot: { commandLine: { allowlist: unknown[] }; mcpServers: unknown[] };
      dev: { projects: unknown[] };
    };
    expect(stored.robot.commandLine.allowlist).toHaveLength(200);
    expect(stored.robot.mcpServers).toHaveLength(30);
    expect(stored.dev.projects).toHaveLength(50);
  });

  it('makes the home and control folder owner-only at every start', async () => {
    const { home } = await workspace(temps);
    mkdirSync(controlFolder(home), { recursive: true });
    chmodSync(home, 0o777);
    chmodSync(controlFolder(home), 0o777);
    expectRun(await runAgent(home, ['folder', 'list']), {
      args: [],
      stdout: 'No approved folders\n',
    });
    expect(statSync(home).mode & 0o777).toBe(0o700);
    expect(statSync(controlFolder(home)).mode & 0o777).toBe(0o700);
  });

  it('refuses a home that belongs to another user', async () => {
    let { home } = await workspace(temps);
    // Root can hand a folder to another user; anyone else finds one in the root folder.
    if (process.getuid?.() === 0) {
      mkdirSync(home);
      chownSync(home, 65534, 65534);
    } else {
      home = '/';
    }
    expectRun(await runAgent(home, ['status']), {
      args: [],
      stderr: `The folder ${home} belongs to another user, so the agent does not use it. Run the agent as that user or choose another home with QUESSAR_AGENT_HOME.\n`,
      code: 1,
    });
  });
});

describe('pairing', () => {
  let server: FakeZudServer;
  beforeAll(async () => {
    server = await FakeZudServer.start();
  });
  afterAll(() => server.close());

  async function closedPort(): Promise<number> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }

  it.each([
    {
      args: ['pair', 'https://zud.example.org'],
      stderr: 'Use: quessar-agent pair <server-url> <pairing-code> [--name NAME]\n',
    },
    {
      args: ['pair', 'ftp://zud.example.org', 'CODE'],
      stderr:
        'Give the server address as an http or https address without a user name or password, such as https://zud.example.org\n',
    },
    {
      args: ['pair', 'https://ann:secret@zud.example.org', 'CODE'],
      stderr:
        'Give the server address as an http or https address without a user name or password, such as https://zud.example.org\n',
    },
    {
      args: ['pair', 'zud.example.org', 'CODE'],
      stderr:
        'Give the server address as an http or https address without a user name or password, such as https://zud.example.org\n',
    },
  ])('$args is refused and nothing is stored', async ({ args, stderr }) => {
    const { home } = await workspace(temps);
    expectRun(await runAgent(home, args), { args, stderr, code: 1 });
    expect((await runAgent(home, ['status'])).stdout).toContain('\nServer: —\n');
  });

  it('keeps the typed address when the server cannot be reached or refuses the code', async () => {
    const { home } = await workspace(temps);
    const unreachable = `http://127.0.0.1:${await closedPort()}`;
    expectRun(await runAgent(home, ['pair', `${unreachable}//`, 'CODE']), {
      args: [],
      stderr: 'Could not reach the ZUD server. Check your connection and try again.\n',
      code: 1,
    });
    expect((await runAgent(home, ['status'])).stdout).toContain(`\nServer: ${unreachable}\n`);
    expectRun(await runAgent(home, ['pair', server.url, 'WRONG']), {
      args: [],
      stderr: 'That pairing code is not valid\n',
      code: 1,
    });
  });

  it('pairs from the command line without starting the agent in the short-lived process', async () => {
    const { home, work } = await workspace(temps);
    server.addPairCode('ABC-123', { token: 'secret-device-token' });
    const before = server.requests.length;
    expectRun(await runAgent(home, ['pair', `${server.url}/`, 'ABC-123', '--name', 'Build box']), {
      args: [],
      stdout: 'Paired as "Build box" with Acme Works. Start it with: quessar-agent run\n',
    });
    const stored = readFileSync(join(home, 'settings.json'), 'utf8');
    expect(stored).not.toContain('secret-device-token');
    expect(JSON.parse((await runAgent(home, ['status', '--json'])).stdout)).toMatchObject({
      paired: true,
    });
    for (const args of [['enable'], ['mode', 'auto'], ['folder', 'add', 'w', 'docs']]) {
      expect((await runAgent(home, args, { cwd: work })).code).toBe(0);
    }
    const sent = server.requests.slice(before).map((request) => request.path);
    expect(sent).toEqual(['/api/tarnevold/devices/pair']);
    const lines = (await runAgent(home, ['status'])).stdout.split('\n');
    expect(lines.slice(2, 4)).toEqual([`Server: ${server.url}`, 'Paired: Build box · Acme Works']);
  });

  it('registers projects with the workspace once paired and sets auto-apply for allowed robots', async () => {
    const { home, work } = await workspace(temps);
    server.addPairCode('PROJ-1');
    expect((await runAgent(home, ['pair', server.url, 'PROJ-1'])).code).toBe(0);
    const key = projectKey(join(work, 'proj'));
    server.allowRobots(key, ['robot-7']);
    const rows: Row[] = [
      {
        args: ['project', 'add', 'Shop', 'proj'],
        stdout: `Project "Shop" → ${work}/proj. Registered with the workspace: allow robots for it under AI Tarnevold → Computers → Projects.\n`,
      },
      {
        args: ['auto-apply', 'Shop', 'robot-7', 'on'],
        stdout: `Auto-apply on for robot robot-7 in ${key}\n`,
      },
      {
        args: ['project', 'list'],
        stdout: `${key}\t${work}/proj\trobots allowed: 1\tauto-apply: 1\n`,
      },
    ];
    for (const row of rows) expectRun(await runAgent(home, row.args, { cwd: work }), row);
    const sent = server.requestsTo(PROJECTS_PATH).map((request) => request.body);
    expect(sent.at(-1)).toEqual({ projects: [{ key, name: 'Shop', gitRemote: null }] });
    // The server no longer allows the robot: the next sync takes auto-apply away again.
    server.allowRobots(key, []);
    expectRun(await runAgent(home, ['auto-apply', 'Shop', 'robot-7', 'on'], { cwd: work }), {
      args: [],
      stderr: 'That robot is not allowed in this project yet (allow it in the web app first)\n',
      code: 1,
    });
    expect((await runAgent(home, ['project', 'list'])).stdout).toContain('\tauto-apply: 0\n');
  });
});
