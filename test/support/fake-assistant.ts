// The assistant side of the fake server: the model list, scripted chat turns
// (event streams or plain answers) and the platform's MCP endpoint.
import { asRecord, json, type Reply, type Router } from './fake-http.js';
import type { FakePeople } from './fake-people.js';
import { isReply } from './fake-people.js';
import { FakeStream, sseFrame } from './fake-stream.js';

export const MODELS_PATH = '/api/dev/models';
export const CHAT_PATH = '/api/dev/chat';
export const MCP_PATH = '/api/mcp';
export const MCP_VERSION = '2025-06-18';

/**
 * One scripted chat turn: frames sent as an event stream, then the stream ends
 * (`then` "end", the default), is cut ("drop") or stays open ("hold"); or a
 * plain `reply` instead of a stream.
 */
export type ChatTurn =
  | {
      frames: Array<{ event: string | null; data: unknown; id?: string } | string>;
      then?: 'end' | 'drop' | 'hold';
      cuts?: number[];
    }
  | { reply: Reply };

export interface McpTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
}

export interface McpCall {
  id: unknown;
  method: unknown;
  params: unknown;
}

export class FakeAssistant {
  models: Record<string, unknown> = {
    models: [{ id: 'zud-fast', name: 'Fast' }],
    notes: 'Models of the Acme Works plan',
  };
  readonly turns: ChatTurn[] = [];
  /** The streams of the chat turns so far, in order. */
  readonly chatStreams: FakeStream[] = [];
  /** MCP tokens the server accepts. */
  readonly mcpTokens = new Set<string>();
  mcpTools: McpTool[] = [
    { name: 'people.find', description: 'Finds a colleague', inputSchema: { type: 'object' } },
    { name: 'tasks.list' },
  ];
  /** Every JSON-RPC request that reached the endpoint, in order. */
  readonly mcpCalls: McpCall[] = [];

  constructor(private readonly people: FakePeople) {}

  /** Queues the answer of a later chat request. */
  queueTurn(turn: ChatTurn): void {
    this.turns.push(turn);
  }

  install(router: Router): void {
    router.route(
      MODELS_PATH,
      (request) => {
        const person = this.people.require(request);
        return isReply(person) ? person : json(200, this.models);
      },
      'GET',
    );
    router.route(CHAT_PATH, (request) => {
      const person = this.people.require(request);
      if (isReply(person)) return person;
      const turn = this.turns.shift() ?? defaultTurn();
      if ('reply' in turn) return turn.reply;
      const stream = new FakeStream({ cuts: turn.cuts });
      this.chatStreams.push(stream);
      for (const frame of turn.frames) {
        stream.write(
          typeof frame === 'string' ? frame : sseFrame(frame.event, frame.data, frame.id),
        );
      }
      if ((turn.then ?? 'end') === 'end') stream.end();
      else if (turn.then === 'drop') stream.drop();
      return { stream };
    });
    router.route(MCP_PATH, (request) => {
      const body = asRecord(request.body);
      this.mcpCalls.push({ id: body.id, method: body.method, params: body.params });
      const fail = (status: number, code: number, message: string): Reply =>
        json(status, { jsonrpc: '2.0', id: body.id ?? null, error: { code, message } });
      if (request.token === null || !this.mcpTokens.has(request.token)) {
        return fail(401, -32001, 'Invalid MCP token');
      }
      if (!String(request.headers.accept ?? '').includes('application/json')) {
        return fail(406, -32600, 'The client must accept application/json');
      }
      if (request.headers['mcp-protocol-version'] !== MCP_VERSION) {
        return fail(400, -32600, 'Unsupported protocol version');
      }
      const ok = (result: unknown): Reply => json(200, { jsonrpc: '2.0', id: body.id, result });
      const params = asRecord(body.params);
      switch (body.method) {
        case 'initialize':
          return ok({
            protocolVersion: MCP_VERSION,
            capabilities: { tools: {} },
            serverInfo: { name: 'zud-mcp', version: '1.0.0' },
          });
        case 'tools/list':
          return ok({ tools: this.mcpTools });
        case 'tools/call': {
          const tool = this.mcpTools.find((entry) => entry.name === params.name);
          if (!tool) return fail(200, -32602, `Unknown tool: ${String(params.name)}`);
          const text = JSON.stringify({ tool: tool.name, arguments: params.arguments ?? {} });
          return ok({ content: [{ type: 'text', text }] });
        }
        default:
          return fail(200, -32601, 'Method not found');
      }
    });
  }
}

function defaultTurn(): ChatTurn {
  return {
    frames: [
      { event: 'start', data: { requestId: 'r1', model: 'zud-fast' } },
      { event: 'delta', data: { text: 'Hello' } },
      {
        event: 'done',
        data: {
          text: 'Hello',
          toolCalls: [],
          usage: {
            inputTokens: 3,
            outputTokens: 1,
            costUsd: 0,
            model: 'zud-fast',
            billing: 'PLATFORM',
          },
        },
      },
    ],
  };
}
