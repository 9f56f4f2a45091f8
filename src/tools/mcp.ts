import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { LocalToolError } from './errors.js';
import { launcherInvocation } from './invocation.js';
import { RpcSession } from './jsonrpc.js';
import { LineSplitter, TextTail } from './lines.js';
import { endTree, killTree, newRunMarker, runEnvironment } from './process.js';
import { asText, isRecord } from './values.js';

/** A local MCP server that the person registered on this computer. */
export interface McpServerEntry {
  id: string;
  /** The name robots use; at most 60 characters, compared without regard to case. */
  name: string;
  /** The program to start; at most 1,000 characters. */
  command: string;
  /** At most 50. */
  args: string[];
  /** Working folder; null starts the server in the app's current folder. */
  cwd: string | null;
  /** Only enabled servers are offered, listed and called. */
  enabled: boolean;
  /** ISO 8601 time of registering. */
  addedAt: string;
}

export const LOCAL_MCP_TOOLS = ['device.mcp_list', 'device.mcp_call'] as const;
export type LocalMcpTool = (typeof LOCAL_MCP_TOOLS)[number];

export const PROTOCOL_VERSION = '2025-03-26';
export const CLIENT_NAME = 'quessar-agent';
export const CLIENT_VERSION = '1';
export const DEFAULT_TIMEOUT_MS = 60_000;
export const MIN_CALL_TIMEOUT_S = 5;
export const MAX_CALL_TIMEOUT_S = 600;
export const DEFAULT_CALL_TIMEOUT_S = 60;
/** Unsplit server output held at most; a server that never ends its line cannot fill memory. */
export const MAX_PENDING_CHARS = 5_000_000;
/** Standard error kept for the stopped sentence. */
export const STDERR_KEEP_CHARS = 4_000;
/** Characters of call-result JSON sent to the robot at most. */
export const MAX_OUTPUT = 200_000;
export const MAX_TOOLS = 200;
export const MAX_DESCRIPTION_CHARS = 500;
/** Time a server gets to exit by itself after its standard input closed. */
export const STOP_GRACE_MS = 500;
export const MAX_MCP_SERVERS = 30;
export const MAX_SERVER_NAME_CHARS = 60;
export const MAX_SERVER_COMMAND_CHARS = 1_000;
export const MAX_SERVER_ARGS = 50;

const MAX_ERROR_CHARS = 500;
const MAX_STDERR_MESSAGE_CHARS = 300;
const CUT_MARKER = '…[cut]';
/**
 * After the exit, output still in the pipes is read before waiting requests fail.
 * Bounded, because a child the server started may keep the pipes open.
 */
const EXIT_DRAIN_MS = 250;

/** A connection to one started server. */
export interface McpClient {
  /** The answer's result; fails with the sentence of what went wrong. */
  request(method: string, params?: Record<string, unknown>): Promise<unknown>;
  notify(method: string, params?: Record<string, unknown>): void;
  /** Closes standard input, ends the server when it has not exited in time; never fails, may be called twice. */
  close(): Promise<void>;
}

function asInput(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The value taken as text, empty when missing. */
export function isLocalMcpTool(tool: unknown): tool is LocalMcpTool {
  return (LOCAL_MCP_TOOLS as readonly unknown[]).includes(tool);
}

/** Repairs the stored list of servers; never fails. */
export function normalizeMcpServers(value: unknown, now: Date = new Date()): McpServerEntry[] {
  if (!Array.isArray(value)) return [];
  const servers: McpServerEntry[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const { id, name, command, args, cwd, enabled, addedAt } = item;
    if (typeof id !== 'string' || typeof name !== 'string' || typeof command !== 'string') {
      continue;
    }
    servers.push({
      id,
      name: name.slice(0, MAX_SERVER_NAME_CHARS),
      command: command.slice(0, MAX_SERVER_COMMAND_CHARS),
      args: Array.isArray(args)
        ? args.filter((arg): arg is string => typeof arg === 'string').slice(0, MAX_SERVER_ARGS)
        : [],
      cwd: typeof cwd === 'string' ? cwd : null,
      enabled: enabled !== false,
      addedAt: typeof addedAt === 'string' ? addedAt : now.toISOString(),
    });
    if (servers.length === MAX_MCP_SERVERS) break;
  }
  return servers;
}

function errorAnswerMessage(error: unknown): string {
  const message =
    isRecord(error) && typeof error.message === 'string' && error.message !== ''
      ? error.message
      : 'unknown';
  return `MCP error: ${message}`.slice(0, MAX_ERROR_CHARS);
}

function stoppedMessage(name: string, code: number | null, stderr: string): string {
  const sentence = `MCP server "${name}" stopped (exit ${code ?? '?'})`;
  const last = stderr
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(-3);
  if (last.length === 0) return sentence;
  return `${sentence}: ${last.join(' ').slice(0, MAX_STDERR_MESSAGE_CHARS)}`;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function startFailure(server: McpServerEntry, error: unknown): LocalToolError {
  const message = error instanceof Error ? error.message : String(error);
  return new LocalToolError(`Could not start MCP server "${server.name}": ${message}`, {
    cause: error,
  });
}

/**
 * Starts the server and speaks JSON-RPC with it over its standard streams, one
 * message a line. `timeoutMs` is the time limit of each request.
 */
export function connectStdio(
  server: McpServerEntry,
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): McpClient {
  let child: ChildProcess | undefined;
  // Whatever the server or its launcher starts carries it, and ends with the session.
  const marker = newRunMarker();
  const rpc = new RpcSession({
    send: (line) => {
      // A server that has gone fails what waits through its exit, not here.
      try {
        child?.stdin?.write(line);
      } catch {
        return;
      }
    },
    timeoutMs,
    timeoutMessage: (method) =>
      `MCP server "${server.name}" did not answer ${method} within ${Math.round(timeoutMs / 1000)} s`,
    errorMessage: errorAnswerMessage,
  });

  try {
    const cwd = server.cwd || undefined;
    const invocation = launcherInvocation(server.command, server.args, process.platform, {
      env: process.env,
      cwd: cwd ?? process.cwd(),
      isFile,
    });
    child = spawn(invocation.file, invocation.args, {
      cwd,
      env: runEnvironment({}, marker),
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: invocation.windowsVerbatimArguments,
      // A group of its own: ending the group reaches what a launcher or the server started.
      detached: process.platform !== 'win32',
    });
  } catch (error) {
    rpc.close(startFailure(server, error));
    return {
      request: rpc.request.bind(rpc),
      notify: () => {},
      close: async () => {},
    };
  }
  const proc = child;

  const stderr = new TextTail(STDERR_KEEP_CHARS);
  const lines = new LineSplitter(MAX_PENDING_CHARS);
  let isStarted = false;
  let hasExited = false;
  let exitCode: number | null = null;
  let drainTimer: NodeJS.Timeout | undefined;
  let closing: Promise<void> | undefined;
  let markGone: () => void = () => {};
  const gone = new Promise<void>((resolve) => {
    markGone = resolve;
  });

  const stopped = (): void => {
    clearTimeout(drainTimer);
    rpc.close(new LocalToolError(stoppedMessage(server.name, exitCode, stderr.text())));
  };

  proc.once('spawn', () => {
    isStarted = true;
  });
  proc.on('error', (error) => {
    if (isStarted) return;
    hasExited = true;
    markGone();
    rpc.close(startFailure(server, error));
  });
  proc.once('exit', (code) => {
    hasExited = true;
    exitCode = code;
    markGone();
    drainTimer = setTimeout(stopped, EXIT_DRAIN_MS);
    drainTimer.unref();
  });
  proc.once('close', stopped);
  proc.stdin?.on('error', () => {});
  proc.stderr?.on('error', () => {});
  proc.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
  proc.stdout?.on('error', () => {});
  proc.stdout?.on('data', (chunk: Buffer) => {
    const complete = lines.push(chunk);
    if (complete === undefined) {
      rpc.close(new LocalToolError('MCP server sent too much data'));
      proc.stdout?.removeAllListeners('data');
      proc.stdout?.destroy();
      killTree(proc, process.platform, undefined, marker);
      return;
    }
    for (const line of complete) rpc.receive(line);
  });

  const close = (): Promise<void> => {
    closing ??= (async () => {
      try {
        proc.stdin?.end();
      } catch {
        // The server may already have closed its end.
      }
      if (!hasExited) {
        let graceTimer: NodeJS.Timeout | undefined;
        await Promise.race([
          gone,
          new Promise<void>((resolve) => {
            graceTimer = setTimeout(resolve, STOP_GRACE_MS);
            graceTimer.unref();
          }),
        ]);
        clearTimeout(graceTimer);
      }
      proc.stdout?.destroy();
      proc.stderr?.destroy();
      // Also after the exit: children the server or its launcher started stay in
      // its group, or carry its marker when they left the group.
      await endTree(proc, { marker });
    })();
    return closing;
  };

  return {
    request: (method, params) => rpc.request(method, params),
    notify: (method, params) => rpc.notify(method, params),
    close,
  };
}

/**
 * One server run: connects, opens the protocol, runs `work` and, whatever the
 * outcome, closes the server again.
 */
export async function session<T>(
  server: McpServerEntry,
  work: (client: McpClient) => Promise<T>,
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<T> {
  const client = connectStdio(server, timeoutMs);
  try {
    await client.request('initialize', {
      protocolVersion: PROTOCOL_VERSION,
      capabilities: {},
      clientInfo: { name: CLIENT_NAME, version: CLIENT_VERSION },
    });
    client.notify('notifications/initialized');
    return await work(client);
  } finally {
    await client.close();
  }
}

/** The enabled server for a name or id, which a robot gives in any case and with blanks around it. */
export function findServer(servers: readonly McpServerEntry[], name: unknown): McpServerEntry {
  const given = asText(name);
  const key = given.trim().toLowerCase();
  const found = servers.find(
    (server) => server.enabled && (server.name.toLowerCase() === key || server.id === key),
  );
  if (found) return found;
  let sentence = `No local MCP server called "${given}" is registered and enabled on this computer`;
  if (servers.length > 0) {
    const names = servers.filter((server) => server.enabled).map((server) => server.name);
    sentence += ` (available: ${names.join(', ')})`;
  }
  throw new LocalToolError(sentence);
}

/** Output of "device.mcp_list": the enabled servers, or the tools of one of them. */
export async function listLocalMcp(
  servers: readonly McpServerEntry[],
  input: unknown,
): Promise<Record<string, unknown>> {
  const { server: name } = asInput(input);
  if (asText(name).trim() === '') {
    return {
      servers: servers
        .filter((server) => server.enabled)
        .map((server) => ({ name: server.name, command: server.command })),
    };
  }
  const server = findServer(servers, name);
  const answer = await session(server, (client) => client.request('tools/list'));
  const listed = isRecord(answer) && Array.isArray(answer.tools) ? answer.tools : [];
  const tools = listed.slice(0, MAX_TOOLS).map((item: unknown) => {
    const tool = asInput(item);
    return {
      name: typeof tool.name === 'string' ? tool.name : '',
      description:
        typeof tool.description === 'string'
          ? tool.description.slice(0, MAX_DESCRIPTION_CHARS)
          : '',
      inputSchema: tool.inputSchema ?? null,
    };
  });
  return { server: server.name, tools };
}

/** The call's time limit in milliseconds from the robot's `timeoutSeconds`. */
export function callTimeoutMs(timeoutSeconds: unknown): number {
  const seconds =
    typeof timeoutSeconds === 'number' && !Number.isNaN(timeoutSeconds)
      ? Math.min(MAX_CALL_TIMEOUT_S, Math.max(MIN_CALL_TIMEOUT_S, timeoutSeconds))
      : DEFAULT_CALL_TIMEOUT_S;
  return seconds * 1000;
}

/** Output of "device.mcp_call": one tool call on one server, its result passed on as data. */
export async function callLocalMcp(
  servers: readonly McpServerEntry[],
  input: unknown,
): Promise<Record<string, unknown>> {
  const fields = asInput(input);
  const server = findServer(servers, fields.server);
  const tool = asText(fields.tool).trim();
  if (tool === '') throw new LocalToolError('Give the tool name');
  const args =
    typeof fields.arguments === 'object' && fields.arguments !== null ? fields.arguments : {};
  const answer = await session(
    server,
    (client) => client.request('tools/call', { name: tool, arguments: args }),
    callTimeoutMs(fields.timeoutSeconds),
  );
  const json = JSON.stringify(answer);
  const result =
    json.length > MAX_OUTPUT ? { truncated: json.slice(0, MAX_OUTPUT) + CUT_MARKER } : answer;
  return {
    server: server.name,
    tool,
    isError: isRecord(answer) && answer.isError === true,
    result,
  };
}
