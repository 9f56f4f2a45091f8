// The request and reply records shared by the fake server and its route groups.
import type { IncomingHttpHeaders } from 'node:http';
import type { FakeStream } from './fake-stream.js';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query string without its "?"; empty without one. */
  query: string;
  headers: IncomingHttpHeaders;
  /** The bearer token, or null when the request carried none. */
  token: string | null;
  text: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  body: unknown;
  /** Date.now() when the request had been read. */
  at: number;
  answeredAt: number | null;
  status: number | null;
  /** The client went away before the answer was sent. */
  aborted: boolean;
}

/**
 * How to answer one request. `status` with `body` (JSON) or `raw` (sent as it
 * is: empty or non-JSON); `stream` answers with a body that stays open until
 * the stream ends; `drop` destroys the connection; `delayMs` waits first, and
 * on its own then answers as usual.
 */
export interface Reply {
  status?: number;
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
  stream?: FakeStream;
  delayMs?: number;
  drop?: boolean;
}

export type PathMatcher = string | RegExp;

/** A route's answer; `signal` fires when the client goes away. */
export type RouteHandler = (
  request: RecordedRequest,
  signal: AbortSignal,
) => Promise<Reply> | Reply;

/** Where a route group adds its routes; later routes win over earlier ones. */
export interface Router {
  route(matcher: PathMatcher, handler: RouteHandler, method?: string): void;
}

export function matches(matcher: PathMatcher, path: string): boolean {
  return typeof matcher === 'string' ? matcher === path : matcher.test(path);
}

export function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A query parameter, or undefined. */
export function queryParam(request: RecordedRequest, name: string): string | undefined {
  return new URLSearchParams(request.query).get(name) ?? undefined;
}

export function json(status: number, body: unknown): Reply {
  return { status, body };
}

export const notFound = (): Reply => json(404, { error: 'Not found' });
