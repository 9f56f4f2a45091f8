import os from 'node:os';
import {
  DeviceRequestError,
  deviceUrl,
  openRequest,
  parseAnswerBody,
  requestRecord,
  type OpenAnswer,
  type RecordAnswer,
  type RequestOptions,
} from '../agent/device-http.js';
import { Emitter, type Disposable } from '../agent/emitter.js';
import type { PlatformAccount, SettingsStore } from '../agent/settings.js';
import { isRecord } from '../tools/values.js';
import { PlatformError } from './platform-error.js';
import { jsonData, readSse, type SseFrame } from './sse.js';

export type { PlatformAccount } from '../agent/settings.js';
export { PlatformError } from './platform-error.js';

export const LOGIN_PATH = '/api/mobile/login';
export const LOGOUT_PATH = '/api/mobile/logout';
export const MODELS_PATH = '/api/dev/models';
export const CHAT_PATH = '/api/dev/chat';
export const MCP_PATH = '/api/mcp';
export const MCP_PROTOCOL_VERSION = '2025-06-18';
export const MAX_DEVICE_NAME = 100;
/** A sign-out waits no longer for the server: the person is signed out here either way. */
export const LOGOUT_TIMEOUT_MS = 10_000;

export const PLATFORM_TEXT = {
  noServer: 'Connect to your Quessar server first (File → Change server).',
  unreachable: 'Could not reach the server. Check your connection.',
  timedOut: 'The server did not answer in time. Check your connection and try again.',
  signInFirst: 'Sign in to use this (Developer workspace → Account).',
  sessionEnded: 'Your session ended. Sign in again.',
  changePassword:
    'You must change your password first. Sign in on the web app, change it, then sign in here again.',
  mcpOff: 'The MCP connection is off. Add an MCP token in the assistant settings.',
  mcpUnreachable: 'Could not reach the MCP server.',
  interrupted: 'The connection was interrupted before the answer finished. Try again.',
  assistantFailed: 'The assistant could not answer.',
} as const;

export function redirectText(status: number): string {
  return `The server answered with a redirect (${status}), which the developer workspace does not follow. Check the server address.`;
}

export interface ChatUsage {
  inputTokens: number;
  outputTokens: number;
  costUsd: number;
  model: string;
  billing: string;
  [field: string]: unknown;
}

/** One event of an assistant turn. */
export type ChatEvent =
  | { type: 'start'; requestId: string; model: string | null }
  | { type: 'delta'; text: string }
  /** `toolCalls` is the server's list as it came: each `id`, `name` and `arguments` as a JSON text. */
  | { type: 'done'; text: string; toolCalls: unknown[]; usage: ChatUsage }
  | { type: 'error'; code: string; message: string };

export interface PlatformTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface PlatformEvents extends Record<string, unknown> {
  /** A 401 ended the session and cleared its token (not fired by `logout`). */
  'signed-out': undefined;
}

/** What a caller may bound a request by. */
export interface PlatformRequestOptions {
  /** Ends the request, aborted, after this long; without it the request waits for the server. */
  timeoutMs?: number;
}

export interface PlatformClientOptions {
  store: SettingsStore;
  /** This computer's name, sent at sign-in; the system's host name unless given. */
  computerName?: string;
}

/**
 * The developer workspace's link to the ZUD server as the signed-in person.
 * The token belongs to the server it was given by and is sent to no other;
 * redirects are never followed, so it cannot be carried elsewhere either.
 */
export class PlatformClient {
  private readonly store: SettingsStore;
  private readonly computerName: string;
  private readonly events = new Emitter<PlatformEvents>('platform');
  private nextMcpId = 1;

  constructor(options: PlatformClientOptions) {
    this.store = options.store;
    this.computerName = options.computerName ?? os.hostname();
  }

  on<K extends keyof PlatformEvents>(
    event: K,
    listener: (value: PlatformEvents[K]) => void,
  ): Disposable {
    return this.events.on(event, listener);
  }

  signedIn(): boolean {
    return this.token() !== undefined;
  }

  account(): PlatformAccount | null {
    return this.signedIn() ? this.store.get().dev.account : null;
  }

  /** The sign-in token while it belongs to the current server; else undefined. */
  token(): string | undefined {
    const { serverUrl, dev } = this.store.get();
    if (!serverUrl || dev.tokenServer !== serverUrl) return undefined;
    return this.store.getDevToken();
  }

  /** The MCP token while it was given for the current server; else undefined. */
  mcpToken(): string | undefined {
    const { serverUrl, dev } = this.store.get();
    if (!serverUrl || dev.mcpTokenServer !== serverUrl) return undefined;
    return this.store.getMcpToken();
  }

  async login(
    email: string,
    password: string,
    options: PlatformRequestOptions = {},
  ): Promise<PlatformAccount> {
    const server = this.store.get().serverUrl;
    if (!server) throw new PlatformError(PLATFORM_TEXT.noServer);
    const typed = String(email).trim();
    const deviceName = `Desktop developer workspace · ${this.computerName}`.slice(
      0,
      MAX_DEVICE_NAME,
    );
    const answer = await this.send(server, LOGIN_PATH, {
      method: 'POST',
      json: { email: typed, password, deviceName },
      timeoutMs: options.timeoutMs,
    });
    const { body, status } = answer;
    const token = body.token;
    if (!isOk(status) || typeof token !== 'string' || token === '') {
      throw new PlatformError(
        textOr(body.error, `Sign-in failed (${status})`),
        status,
        textOr(body.code, null),
      );
    }
    if (body.mustChangePassword === true) {
      await this.endServerSession(server, token);
      throw new PlatformError(PLATFORM_TEXT.changePassword, 403, 'PASSWORD_CHANGE_REQUIRED');
    }
    await this.store.setDevToken(token, server);
    const user = isRecord(body.user) ? body.user : {};
    const organization = isRecord(body.organization) ? body.organization : {};
    const account: PlatformAccount = {
      id: textOr(user.id, null),
      name: textOr(user.name, null),
      email: textOr(user.email, typed),
      organization: textOr(organization.name, null),
    };
    this.store.update((settings) => {
      settings.dev.account = account;
      settings.dev.syncCursor = null;
    });
    await this.store.saveNow();
    return account;
  }

  async logout(): Promise<void> {
    const token = this.token();
    const server = this.store.get().serverUrl;
    if (token !== undefined && server) await this.endServerSession(server, token);
    await this.store.setDevToken(null);
  }

  /** A JSON request as the person; the answer's record (empty when it is not JSON). */
  async request(
    method: string,
    path: string,
    body?: unknown,
    options: PlatformRequestOptions = {},
  ): Promise<Record<string, unknown>> {
    const { server, token } = this.session();
    const answer = await this.send(server, path, {
      method,
      json: body,
      token,
      timeoutMs: options.timeoutMs,
    });
    await this.refuseEndedSession(answer.status, token);
    if (!isOk(answer.status)) {
      throw new PlatformError(
        textOr(answer.body.error, `Request failed (${answer.status})`),
        answer.status,
        textOr(answer.body.code, null),
      );
    }
    return answer.body;
  }

  /** The assistant models, as the server gives them. */
  models(): Promise<Record<string, unknown>> {
    return this.request('GET', MODELS_PATH);
  }

  /**
   * One assistant turn: every event goes to `onEvent` in order. Completes when
   * the turn has ended, or quietly when `signal` fires; fails before the stream
   * starts, and when the connection is lost or a frame is too large while
   * streaming.
   */
  async chat(
    request: Record<string, unknown>,
    onEvent: (event: ChatEvent) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const { server, token } = this.session();
    if (signal?.aborted) return;
    const turn = new AbortController();
    const stopTurn = (): void => turn.abort();
    signal?.addEventListener('abort', stopTurn, { once: true });
    try {
      let answer: OpenAnswer;
      try {
        answer = await openRequest(deviceUrl(server, CHAT_PATH), {
          method: 'POST',
          json: request,
          headers: { accept: 'text/event-stream' },
          token,
          signal: turn.signal,
          keepAlive: true,
        });
      } catch (error) {
        if (error instanceof DeviceRequestError && error.code === 'cancelled') return;
        throw requestFailure(error, PLATFORM_TEXT.unreachable);
      }
      try {
        await this.readTurn(answer, token, onEvent, turn);
      } finally {
        answer.close();
      }
    } finally {
      signal?.removeEventListener('abort', stopTurn);
    }
  }

  /** One request to the platform's MCP server; its `result`, or an empty record. */
  async mcp(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const token = this.mcpToken();
    const server = this.store.get().serverUrl;
    if (!token || !server || !this.store.get().dev.mcpEnabled) {
      throw new PlatformError(PLATFORM_TEXT.mcpOff);
    }
    const id = this.nextMcpId;
    this.nextMcpId += 1;
    let answer: RecordAnswer;
    try {
      answer = await requestRecord(deviceUrl(server, MCP_PATH), {
        method: 'POST',
        json: { jsonrpc: '2.0', id, method, params },
        headers: { accept: 'application/json', 'mcp-protocol-version': MCP_PROTOCOL_VERSION },
        token,
      });
    } catch (error) {
      throw requestFailure(error, PLATFORM_TEXT.mcpUnreachable);
    }
    const { body, status } = answer;
    if (body.error !== undefined && body.error !== null) {
      const message = isRecord(body.error) ? body.error.message : undefined;
      throw new PlatformError(`MCP: ${textOr(message, 'error')}`, status);
    }
    if (!isOk(status)) throw new PlatformError(`MCP request failed (${status})`, status);
    return body.result ?? {};
  }

  /** The platform's tools, asked afresh each time. */
  async mcpTools(): Promise<PlatformTool[]> {
    await this.mcp('initialize', {
      protocolVersion: MCP_PROTOCOL_VERSION,
      capabilities: {},
      clientInfo: { name: 'quessar-desktop-dev', version: '1.0.0' },
    });
    const result = await this.mcp('tools/list', {});
    const tools = isRecord(result) ? result.tools : undefined;
    if (!Array.isArray(tools)) return [];
    return tools.filter(isRecord).flatMap((tool) =>
      typeof tool.name === 'string'
        ? [
            {
              name: tool.name,
              description: textOr(tool.description, ''),
              inputSchema: isRecord(tool.inputSchema)
                ? tool.inputSchema
                : { type: 'object', properties: {} },
            },
          ]
        : [],
    );
  }

  private async readTurn(
    answer: OpenAnswer,
    token: string,
    onEvent: (event: ChatEvent) => void,
    turn: AbortController,
  ): Promise<void> {
    await this.refuseEndedSession(answer.status, token);
    const type = answer.headers['content-type'] ?? '';
    if (!isOk(answer.status) || !type.includes('text/event-stream')) {
      let body: Record<string, unknown> = {};
      try {
        body = parseAnswerBody(await answer.text());
      } catch {
        if (turn.signal.aborted) return;
      }
      throw new PlatformError(
        textOr(body.error, `The assistant is not available (${answer.status})`),
        answer.status,
        textOr(body.code, null),
      );
    }
    let isFinished = false;
    const onFrame = (frame: SseFrame): void => {
      const event = chatEvent(frame);
      if (!event) return;
      onEvent(event);
      if (event.type === 'done' || event.type === 'error') {
        isFinished = true;
        turn.abort();
      }
    };
    try {
      await readSse(answer.body, onFrame, turn.signal);
    } catch (error) {
      if (turn.signal.aborted) return;
      if (error instanceof PlatformError) throw error;
      throw new PlatformError(PLATFORM_TEXT.interrupted, answer.status, 'INTERRUPTED', {
        cause: error,
      });
    }
    if (!isFinished && !turn.signal.aborted) {
      onEvent({ type: 'error', code: 'INTERRUPTED', message: PLATFORM_TEXT.interrupted });
    }
  }

  /** The server and token of a request as the person; fails, sending nothing, when signed out. */
  private session(): { server: string; token: string } {
    const token = this.token();
    const server = this.store.get().serverUrl;
    if (token === undefined || !server) {
      throw new PlatformError(PLATFORM_TEXT.signInFirst, 401, 'UNAUTHENTICATED');
    }
    return { server, token };
  }

  /** A 401 ends the session of that token: it is cleared once, and the window is told. */
  private async refuseEndedSession(status: number, token: string): Promise<void> {
    if (status !== 401) return;
    if (this.store.getDevToken() === token) {
      await this.store.setDevToken(null);
      this.events.emit('signed-out', undefined);
    }
    throw new PlatformError(PLATFORM_TEXT.sessionEnded, 401, 'UNAUTHENTICATED');
  }

  /** Ends a session on the server; every failure and the answer are ignored. */
  private async endServerSession(server: string, token: string): Promise<void> {
    try {
      await requestRecord(deviceUrl(server, LOGOUT_PATH), {
        method: 'POST',
        token,
        timeoutMs: LOGOUT_TIMEOUT_MS,
      });
    } catch {
      // The session ends here either way.
    }
  }

  private async send(server: string, path: string, options: RequestOptions): Promise<RecordAnswer> {
    try {
      return await requestRecord(deviceUrl(server, path), options);
    } catch (error) {
      throw requestFailure(error, PLATFORM_TEXT.unreachable);
    }
  }
}

/** The event of one chat frame; none for frames of other names. */
function chatEvent(frame: SseFrame): ChatEvent | undefined {
  const parsed = jsonData(frame);
  const data = isRecord(parsed) ? parsed : {};
  switch (frame.event) {
    case 'start':
      return {
        type: 'start',
        requestId: textOr(data.requestId, ''),
        model: textOr(data.model, null),
      };
    case 'delta':
      return { type: 'delta', text: textOr(data.text, '') };
    case 'done': {
      const usage = isRecord(data.usage) ? data.usage : {};
      return {
        type: 'done',
        text: textOr(data.text, ''),
        toolCalls: Array.isArray(data.toolCalls) ? data.toolCalls : [],
        usage: {
          ...usage,
          inputTokens: numberOr(usage.inputTokens),
          outputTokens: numberOr(usage.outputTokens),
          costUsd: numberOr(usage.costUsd),
          model: textOr(usage.model, ''),
          billing: textOr(usage.billing, 'PLATFORM'),
        },
      };
    }
    case 'error':
      return {
        type: 'error',
        code: textOr(data.code, 'ERROR'),
        message: textOr(data.message, PLATFORM_TEXT.assistantFailed),
      };
    default:
      return undefined;
  }
}

/** The person's sentence for a request that could not be made or read. */
function requestFailure(error: unknown, unreachable: string): PlatformError {
  if (error instanceof DeviceRequestError) {
    if (error.code === 'redirect')
      return new PlatformError(redirectText(error.status), error.status);
    if (error.code === 'timeout') {
      return new PlatformError(PLATFORM_TEXT.timedOut, 0, 'TIMEOUT', { cause: error });
    }
    if (error.code === 'too-large' || error.code === 'bad-address') {
      return new PlatformError(error.message, 0, null, { cause: error });
    }
  }
  return new PlatformError(unreachable, 0, null, { cause: error });
}

function isOk(status: number): boolean {
  return status >= 200 && status < 300;
}

function textOr<T extends string | null>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

function numberOr(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
