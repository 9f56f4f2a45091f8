import { randomUUID } from 'node:crypto';
import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForGroupGone } from '../../test/support/process-tree.js';
import { readPids, waitForNoneWith } from '../../test/support/processes.js';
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

let folder: string;

beforeAll(async () => {
  folder = await realpath(await mkdtemp(join(tmpdir(), 'mcp-test-')));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The everything server, marked so that its processes can be found afterwards. */
function everything(): { server: McpServerEntry; marker: string } {
  const marker = `--run=${randomUUID()}`;
  return { server: entry('Everything', bin('mcp-server-everything'), ['stdio', marker]), marker };
}

/** A fixture server in the given mode, started directly or through a shell launcher. */
function fixture(mode: string, launched = false): { server: McpServerEntry; pidFile: string } {
  const pidFile = join(folder, `${mode}-${randomUUID()}.pids`);
  const args = [FIXTURE, mode, pidFile];
  const server = launched
    ? entry('Fixture', 'sh', [LAUNCH, pidFile, process.execPath, ...args])
    : entry('Fixture', process.execPath, args);
  return { server, pidFile };
}

/** Nothing the run started is left: the group of the process it started is empty. */
async function groupLeft(pidFile: string): Promise<number[]> {
  const [leader] = readPids(pidFile);
  if (leader === undefined) throw new Error(`nothing was started (${pidFile})`);
  return waitForGroupGone(leader);
}

describe.concurrent('reference servers', () => {
  it('lists the tools of the everything server', async ({ expect }) => {
    const { server, marker } = everything();
    const output = await listLocalMcp([server], { server: 'everything' });
    expect(output.server).toBe('Everything');
    const tools = output.tools as { name: string; description: string; inputSchema: unknown }[];
    expect(tools.map((tool) => tool.name)).toEqual(
      expect.arrayContaining(['echo', 'get-sum', 'get-env']),
    );
    const sum = tools.find((tool) => tool.name === 'get-sum');
    expect(sum?.description).toBe('Returns the sum of two numbers');
    expect(sum?.inputSchema).toMatchObject({ type: 'object', required: ['a', 'b'] });
    expect(await waitForNoneWith(marker)).toEqual([]);
  });

  const longText = 'Grüße 𝄞 ✓ '.repeat(5_000);
  it.for([
    ['get-sum', { a: 2, b: 3 }, false, 'The sum of 2 and 3 is 5.'],
    ['echo', { message: longText }, false, `Echo: ${longText}`],
    ['no-such-tool', {}, true, 'MCP error -32602: Tool no-such-tool not found'],
  ] as const)('calls %s', async ([tool, args, isError, text], { expect }) => {
    const { server, marker } = everything();
    const output = await callLocalMcp([server], {
      server: 'Everything',
      tool: ` ${tool} `,
      arguments: args,
    });
    expect(output).toMatchObject({ server: 'Everything', tool, isError });
    expect(output.result).toMatchObject({ content: [{ type: 'text', text }] });
    expect(await waitForNoneWith(marker)).toEqual([]);
  });

  it('passes an error answer of the server on as its sentence', async ({ expect }) => {
    const { server, marker } = everything();
    const failure = await failureOf(
      callLocalMcp([server], { server: 'everything', tool: 'get-sum', arguments: [2, 3] }),
    );
    expect(failure).toBeInstanceOf(LocalToolError);
    expect((failure as Error).message).toMatch(/^MCP error: .*expected record/s);
    expect(await waitForNoneWith(marker)).toEqual([]);
  });

  it('gives the server the environment of the app', async ({ expect }) => {
    const { server, marker } = everything();
    const name = `QUESSAR_TEST_${randomUUID().replaceAll('-', '_')}`;
    process.env[name] = 'inherited ✓';
    try {
      const output = await callLocalMcp([server], { server: 'everything', tool: 'get-env' });
      const content = (output.result as { content: { text: string }[] }).content;
      expect(JSON.parse(content[0]?.text ?? '{}')).toMatchObject({ [name]: 'inherited ✓' });
    } finally {
      delete process.env[name];
    }
    expect(await waitForNoneWith(marker)).toEqual([]);
  });

  it('ends a call at its time limit, held to at least 5 s', async ({ expect }) => {
    const { server, marker } = everything();
    const started = Date.now();
    const failure = await failureOf(
      callLocalMcp([server], {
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
    expect(await waitForNoneWith(marker)).toEqual([]);
  });

  it('ends the real server behind a launcher shell', async ({ expect }) => {
    const pidFile = join(folder, `launch-${randomUUID()}.pids`);
    const server = entry('Everything', 'sh', [
      LAUNCH,
      pidFile,
      bin('mcp-server-everything'),
      'stdio',
    ]);
    const output = await callLocalMcp([server], {
      server: 'everything',
      tool: 'echo',
      arguments: { message: 'launched' },
    });
    expect(output.result).toMatchObject({ content: [{ text: 'Echo: launched' }] });
    expect(await groupLeft(pidFile)).toEqual([]);
  });

  it('lists and calls the filesystem server inside its folder', async ({ expect }) => {
    const shared = await mkdtemp(join(folder, 'shared-'));
    await writeFile(join(shared, 'notes.txt'), 'Grüße aus dem Ordner ✓\n');
    const files = entry('Files', bin('mcp-server-filesystem'), [shared]);
    const listed = await listLocalMcp([files], { server: 'files' });
    expect((listed.tools as { name: string }[]).map((tool) => tool.name)).toEqual(
      expect.arrayContaining(['read_text_file', 'list_directory']),
    );
    const read = await callLocalMcp([files], {
      server: 'files',
      tool: 'read_text_file',
      arguments: { path: join(shared, 'notes.txt') },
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
    expect(await waitForNoneWith(shared)).toEqual([]);
  });
});

describe.concurrent('misbehaving servers', () => {
  it('ignores log lines, stray answers and its requests, and reads split characters whole', async ({
    expect,
  }) => {
    const { server, pidFile } = fixture('noisy');
    const output = await callLocalMcp([server], { server: 'fixture', tool: 'greet' });
    expect(output).toEqual({
      server: 'Fixture',
      tool: 'greet',
      isError: false,
      result: { text: 'Grüße 𝄞 ✓' },
    });
    expect(await groupLeft(pidFile)).toEqual([]);
  });

  it.for([
    [{ query: 'x' }, { query: 'x' }],
    [
      ['a', 1],
      ['a', 1],
    ],
    ['text', {}],
    [null, {}],
  ] as const)(
    'opens the protocol and sends arguments %j as %j',
    async ([given, sent], { expect }) => {
      const { server, pidFile } = fixture('mirror');
      const output = await callLocalMcp([server], {
        server: 'fixture',
        tool: 'lookup',
        arguments: given,
      });
      expect((output.result as { received: unknown }).received).toEqual([
        {
          jsonrpc: '2.0',
          id: 1,
          method: 'initialize',
          params: {
            protocolVersion: '2025-03-26',
            capabilities: {},
            clientInfo: { name: 'quessar-agent', version: '1' },
          },
        },
        { jsonrpc: '2.0', method: 'notifications/initialized', params: {} },
        {
          jsonrpc: '2.0',
          id: 2,
          method: 'tools/call',
          params: { name: 'lookup', arguments: sent },
        },
      ]);
      expect(await groupLeft(pidFile)).toEqual([]);
    },
  );

  it('lists at most 200 tools with descriptions of at most 500 characters', async ({ expect }) => {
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
    expect(await groupLeft(pidFile)).toEqual([]);
  });

  it('cuts a result whose JSON passes 200,000 characters', async ({ expect }) => {
    const { server, pidFile } = fixture('huge');
    const { result } = await callLocalMcp([server], { server: 'fixture', tool: 'big' });
    expect(Object.keys(result as object)).toEqual(['truncated']);
    const { truncated } = result as { truncated: string };
    expect(truncated).toHaveLength(200_000 + '…[cut]'.length);
    expect(truncated.startsWith('{"content":[{"type":"text","text":"xxx')).toBe(true);
    expect(truncated.endsWith('x…[cut]')).toBe(true);
    expect(await groupLeft(pidFile)).toEqual([]);
  });

  it.for([
    ['exit', false, 'MCP server "Fixture" stopped (exit 3): second line third line last words'],
    ['exit', true, 'MCP server "Fixture" stopped (exit 3): second line third line last words'],
    ['flood', false, 'MCP server sent too much data'],
    ['failing', false, `MCP error: ${'e'.repeat(489)}`],
  ] as const)(
    'fails mode %s (launched: %s) with its sentence',
    async ([mode, launched, sentence], { expect }) => {
      const { server, pidFile } = fixture(mode, launched);
      const failure = await failureOf(callLocalMcp([server], { server: 'fixture', tool: 'x' }));
      expect(failure).toEqual(new LocalToolError(sentence));
      expect(await groupLeft(pidFile)).toEqual([]);
    },
  );

  it('fails an error answer without a message with "unknown"', async ({ expect }) => {
    const { server, pidFile } = fixture('failing');
    const failure = await failureOf(callLocalMcp([server], { server: 'fixture', tool: 'bare' }));
    expect(failure).toEqual(new LocalToolError('MCP error: unknown'));
    expect(await groupLeft(pidFile)).toEqual([]);
  });

  it('fails a request that is never answered, naming method and seconds', async ({ expect }) => {
    const { server, pidFile } = fixture('silent');
    const failure = await failureOf(
      session(server, (client) => client.request('tools/call'), 1_000),
    );
    expect(failure).toEqual(
      new LocalToolError('MCP server "Fixture" did not answer tools/call within 1 s'),
    );
    expect(await groupLeft(pidFile)).toEqual([]);
  });

  it.for([
    ['stubborn', false],
    ['stubborn', true],
    ['spawner', false],
    ['spawner', true],
  ] as const)(
    'leaves nothing of mode %s (launched: %s) after the job',
    async ([mode, launched], { expect }) => {
      const { server, pidFile } = fixture(mode, launched);
      const output = await callLocalMcp([server], { server: 'fixture', tool: 'x' });
      expect(output.isError).toBe(false);
      const started = readPids(pidFile);
      // The launcher, the server, and the server's own child where it starts one.
      expect(started).toHaveLength((launched ? 1 : 0) + (mode === 'spawner' ? 2 : 1));
      expect(await groupLeft(pidFile)).toEqual([]);
    },
  );

  it('fails to start a program that does not exist', async ({ expect }) => {
    const server = entry('Missing', '/nonexistent/mcp-server');
    const failure = await failureOf(listLocalMcp([server], { server: 'missing' }));
    expect(failure).toEqual(
      new LocalToolError(
        'Could not start MCP server "Missing": spawn /nonexistent/mcp-server ENOENT',
      ),
    );
  });

  it('refuses a call without a tool name before starting anything', async ({ expect }) => {
    const server = entry('Missing', '/nonexistent/mcp-server');
    const failure = await failureOf(callLocalMcp([server], { server: 'missing', tool: '  ' }));
    expect(failure).toEqual(new LocalToolError('Give the tool name'));
  });
});
