import { randomUUID } from 'node:crypto';
import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  groupMembers,
  processesWith,
  readPids,
  waitUntilNone,
} from '../../test/support/processes.js';
import { LocalToolError } from './errors.js';
import {
  callLocalMcp,
  callTimeoutMs,
  findServer,
  isLocalMcpTool,
  listLocalMcp,
  normalizeMcpServers,
  session,
  type McpServerEntry,
} from './mcp.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FIXTURE = join(ROOT, 'test', 'support', 'mcp-fixture.mjs');
const LAUNCH = join(ROOT, 'test', 'support', 'mcp-launch.sh');
const bin = (name: string): string => join(ROOT, 'node_modules', '.bin', name);

function entry(name: string, command: string, args: string[] = []): McpServerEntry {
  return {
    id: randomUUID(),
    name,
    command,
    args,
    cwd: null,
    enabled: true,
    addedAt: '2026-01-01T00:00:00.000Z',
  };
}

async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('normalizeMcpServers', () => {
  const now = new Date('2026-05-04T03:02:01.000Z');
  const valid = (i: number) => ({ id: `id-${i}`, name: `server ${i}`, command: 'npx' });

  it.each([
    ['a text', 'servers'],
    ['a record', { id: 'a', name: 'b', command: 'c' }],
    ['none', null],
  ])('gives an empty list for %s', (_title, value) => {
    expect(normalizeMcpServers(value, now)).toEqual([]);
  });

  it('keeps the first 30 valid records and drops the rest', () => {
    const stored = [
      'text',
      null,
      [valid(99)],
      { name: 'no id', command: 'x' },
      { id: 1, name: 'numeric id', command: 'x' },
      { id: 'no command', name: 'x' },
      ...Array.from({ length: 35 }, (_, i) => valid(i)),
    ];
    const servers = normalizeMcpServers(stored, now);
    expect(servers.map((server) => server.id)).toEqual(
      Array.from({ length: 30 }, (_, i) => `id-${i}`),
    );
  });

  it('repairs every field', () => {
    const [repaired, kept] = normalizeMcpServers(
      [
        {
          id: 'a',
          name: 'n'.repeat(70),
          command: 'c'.repeat(1_200),
          args: ['-y', 5, null, ...Array.from({ length: 60 }, (_, i) => `arg${i}`)],
          cwd: 7,
          enabled: 'no',
          addedAt: 12,
        },
        {
          id: 'b',
          name: 'db',
          command: 'npx',
          args: 'not a list',
          cwd: '/srv/db',
          enabled: false,
          addedAt: '2025-12-01T10:00:00.000Z',
        },
      ],
      now,
    );
    expect(repaired).toEqual({
      id: 'a',
      name: 'n'.repeat(60),
      command: 'c'.repeat(1_000),
      args: ['-y', ...Array.from({ length: 49 }, (_, i) => `arg${i}`)],
      cwd: null,
      enabled: true,
      addedAt: '2026-05-04T03:02:01.000Z',
    });
    expect(kept).toEqual({
      id: 'b',
      name: 'db',
      command: 'npx',
      args: [],
      cwd: '/srv/db',
      enabled: false,
      addedAt: '2025-12-01T10:00:00.000Z',
    });
  });
});

describe('findServer', () => {
  const postgres = { ...entry('Postgres', 'npx'), id: 'f3a1c9e0-0000-4000-8000-000000000001' };
  const browser = entry('browser', 'npx');
  const off = { ...entry('Archive', 'npx'), enabled: false };
  const servers = [off, postgres, browser];

  it.each([
    ['postgres', postgres],
    ['  POSTGRES ', postgres],
    ['Browser', browser],
    [postgres.id, postgres],
  ])('finds %j', (name, expected) => {
    expect(findServer(servers, name)).toBe(expected);
  });

  it.each([
    [
      servers,
      'archive',
      'No local MCP server called "archive" is registered and enabled on this computer (available: Postgres, browser)',
    ],
    [
      servers,
      undefined,
      'No local MCP server called "" is registered and enabled on this computer (available: Postgres, browser)',
    ],
    [
      [],
      ' Shop ',
      'No local MCP server called " Shop " is registered and enabled on this computer',
    ],
    [
      [off],
      'x',
      'No local MCP server called "x" is registered and enabled on this computer (available: )',
    ],
  ])('refuses a name it does not find (%#)', (list, name, sentence) => {
    expect(() => findServer(list, name)).toThrow(new LocalToolError(sentence));
  });
});

describe('tool names and call time-outs', () => {
  it.each([
    ['device.mcp_list', true],
    ['device.mcp_call', true],
    ['device.run_command', false],
    [undefined, false],
  ])('isLocalMcpTool(%j) is %s', (tool, expected) => {
    expect(isLocalMcpTool(tool)).toBe(expected);
  });

  it.each([
    [2, 5_000],
    [900, 600_000],
    [30, 30_000],
    [7.5, 7_500],
    ['word', 60_000],
    ['30', 60_000],
    [Number.NaN, 60_000],
    [undefined, 60_000],
  ])('timeoutSeconds %j gives %i ms', (seconds, ms) => {
    expect(callTimeoutMs(seconds)).toBe(ms);
  });
});

describe('listing without a server', () => {
  it('starts nothing and lists the enabled servers with their commands', async () => {
    const missing = '/nonexistent/mcp-server';
    const servers = [entry('One', missing), { ...entry('Two', missing), enabled: false }];
    expect(await listLocalMcp(servers, { server: '  ' })).toEqual({
      servers: [{ name: 'One', command: missing }],
    });
    expect(await listLocalMcp(servers, 'not a record')).toEqual({
      servers: [{ name: 'One', command: missing }],
    });
  });
});

describe('reference servers', () => {
  let folder: string;
  const marker = `--run=${randomUUID()}`;
  const everything = entry('Everything', bin('mcp-server-everything'), ['stdio', marker]);

  beforeAll(async () => {
    folder = await realpath(await mkdtemp(join(tmpdir(), 'mcp-fs-')));
    await writeFile(join(folder, 'notes.txt'), 'Grüße aus dem Ordner ✓\n');
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  async function expectNoneLeft(): Promise<void> {
    expect(await waitUntilNone(() => [...processesWith(marker), ...processesWith(folder)])).toEqual(
      [],
    );
  }

  it('lists the tools of the everything server', async () => {
    const output = await listLocalMcp([everything], { server: 'everything' });
    expect(output.server).toBe('Everything');
    const tools = output.tools as { name: string; description: string; inputSchema: unknown }[];
    const names = tools.map((tool) => tool.name);
    expect(names).toEqual(expect.arrayContaining(['echo', 'get-sum', 'get-env']));
    const sum = tools.find((tool) => tool.name === 'get-sum');
    expect(sum?.description).toBe('Returns the sum of two numbers');
    expect(sum?.inputSchema).toMatchObject({ type: 'object', required: ['a', 'b'] });
    await expectNoneLeft();
  });

  it.each([
    ['get-sum', { a: 2, b: 3 }, false, 'The sum of 2 and 3 is 5.'],
    ['echo', { message: 'Grüße 𝄞 ✓ '.repeat(5_000) }, false, `Echo: ${'Grüße 𝄞 ✓ '.repeat(5_000)}`],
    ['no-such-tool', {}, true, 'MCP error -32602: Tool no-such-tool not found'],
  ])('calls %s', async (tool, args, isError, text) => {
    const output = await callLocalMcp([everything], {
      server: 'Everything',
      tool: ` ${tool} `,
      arguments: args,
    });
    expect(output).toMatchObject({ server: 'Everything', tool, isError });
    expect(output.result).toMatchObject({ content: [{ type: 'text', text }] });
    await expectNoneLeft();
  });

  it('gives the server the environment of the app', async () => {
    const name = `QUESSAR_TEST_${randomUUID().replaceAll('-', '_')}`;
    process.env[name] = 'inherited ✓';
    try {
      const output = await callLocalMcp([everything], { server: 'everything', tool: 'get-env' });
      const content = (output.result as { content: { text: string }[] }).content;
      expect(JSON.parse(content[0]?.text ?? '{}')).toMatchObject({ [name]: 'inherited ✓' });
    } finally {
      delete process.env[name];
    }
    await expectNoneLeft();
  });

  it('ends a call at its time limit, held to at least 5 s', async () => {
    const started = Date.now();
    const failure = await failureOf(
      callLocalMcp([everything], {
        server: 'everything',
        tool: 'trigger-long-running-operation',
        arguments: { duration: 60, steps: 2 },
        timeoutSeconds: 2,
      }),
    );
    expect(failure).toEqual(
      new LocalToolError('MCP server "Everything" did not answer tools/call within 5 s'),
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(5_000);
    await expectNoneLeft();
  });

  it('lists and calls the filesystem server inside its folder', async () => {
    const files = entry('Files', bin('mcp-server-filesystem'), [folder]);
    const listed = await listLocalMcp([files], { server: 'files' });
    expect((listed.tools as { name: string }[]).map((tool) => tool.name)).toEqual(
      expect.arrayContaining(['read_text_file', 'list_directory']),
    );
    const read = await callLocalMcp([files], {
      server: 'files',
      tool: 'read_text_file',
      arguments: { path: join(folder, 'notes.txt') },
    });
    expect(read).toMatchObject({
      isError: false,
      result: { content: [{ type: 'text', text: 'Grüße aus dem Ordner ✓\n' }] },
    });
    const outside = await callLocalMcp([files], {
      server: 'files',
      tool: 'read_text_file',
      arguments: { path: '/etc/hostname' },
    });
    expect(outside.isError).toBe(true);
    await expectNoneLeft();
  });
});

describe('misbehaving servers', () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'mcp-fixture-'));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** A fixture server in the given mode, started directly or through a shell launcher. */
  function fixture(mode: string, launched = false): { server: McpServerEntry; pidFile: string } {
    const pidFile = join(folder, `${mode}-${randomUUID()}.pids`);
    const args = [FIXTURE, mode, pidFile];
    const server = launched
      ? entry('Fixture', 'sh', [LAUNCH, pidFile, process.execPath, ...args])
      : entry('Fixture', process.execPath, args);
    return { server, pidFile };
  }

  /** Nothing the run started is left: its process group is empty. */
  async function expectGroupGone(pidFile: string): Promise<void> {
    const pids = readPids(pidFile);
    expect(pids.length).toBeGreaterThan(0);
    const [leader] = pids as [number];
    expect(await waitUntilNone(() => groupMembers(leader))).toEqual([]);
  }

  it('ignores log lines, stray answers and its requests, and reads split characters whole', async () => {
    const { server, pidFile } = fixture('noisy');
    const output = await callLocalMcp([server], { server: 'fixture', tool: 'greet' });
    expect(output).toEqual({
      server: 'Fixture',
      tool: 'greet',
      isError: false,
      result: { text: 'Grüße 𝄞 ✓' },
    });
    await expectGroupGone(pidFile);
  });

  it('lists at most 200 tools with descriptions of at most 500 characters', async () => {
    const { server, pidFile } = fixture('noisy');
    const { tools } = (await listLocalMcp([server], { server: 'fixture' })) as {
      tools: { name: string; description: string; inputSchema: unknown }[];
    };
    expect(tools).toHaveLength(200);
    expect(tools[0]).toEqual({
      name: 'tool-0',
      description: 'd'.repeat(500),
      inputSchema: { type: 'object' },
    });
    expect(tools[1]).toEqual({ name: '', description: '', inputSchema: null });
    await expectGroupGone(pidFile);
  });

  it('cuts a result whose JSON passes 200,000 characters', async () => {
    const { server, pidFile } = fixture('huge');
    const { result } = await callLocalMcp([server], { server: 'fixture', tool: 'big' });
    expect(Object.keys(result as object)).toEqual(['truncated']);
    const { truncated } = result as { truncated: string };
    expect(truncated).toHaveLength(200_000 + '…[cut]'.length);
    expect(truncated.startsWith('{"content":[{"type":"text","text":"xxx')).toBe(true);
    expect(truncated.endsWith('x…[cut]')).toBe(true);
    await expectGroupGone(pidFile);
  });

  it.each([
    ['exit', false, 'MCP server "Fixture" stopped (exit 3): second line third line last words'],
    ['exit', true, 'MCP server "Fixture" stopped (exit 3): second line third line last words'],
    ['flood', false, 'MCP server sent too much data'],
    ['failing', false, `MCP error: ${'e'.repeat(489)}`],
  ])('fails mode %s (launched: %s) with its sentence', async (mode, launched, sentence) => {
    const { server, pidFile } = fixture(mode, launched);
    const failure = await failureOf(callLocalMcp([server], { server: 'fixture', tool: 'x' }));
    expect(failure).toEqual(new LocalToolError(sentence));
    await expectGroupGone(pidFile);
  });

  it('fails an error answer without a message with "unknown"', async () => {
    const { server, pidFile } = fixture('failing');
    const failure = await failureOf(callLocalMcp([server], { server: 'fixture', tool: 'bare' }));
    expect(failure).toEqual(new LocalToolError('MCP error: unknown'));
    await expectGroupGone(pidFile);
  });

  it('fails a request that is never answered, naming method and seconds', async () => {
    const { server, pidFile } = fixture('silent');
    const failure = await failureOf(
      session(server, (client) => client.request('tools/call'), 1_000),
    );
    expect(failure).toEqual(
      new LocalToolError('MCP server "Fixture" did not answer tools/call within 1 s'),
    );
    await expectGroupGone(pidFile);
  });

  it('fails to start a program that does not exist', async () => {
    const server = entry('Missing', '/nonexistent/mcp-server');
    const failure = await failureOf(listLocalMcp([server], { server: 'missing' }));
    expect(failure).toEqual(
      new LocalToolError(
        'Could not start MCP server "Missing": spawn /nonexistent/mcp-server ENOENT',
      ),
    );
  });

  it('refuses a call without a tool name before starting anything', async () => {
    const server = entry('Missing', '/nonexistent/mcp-server');
    const failure = await failureOf(callLocalMcp([server], { server: 'missing', tool: '  ' }));
    expect(failure).toEqual(new LocalToolError('Give the tool name'));
  });
});
