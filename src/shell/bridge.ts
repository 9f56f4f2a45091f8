// The desktop side of the own-page bridge: one handler a channel "zud:<name>",
// reached only from the app's own pages.
import { toDisposable, type Disposable } from '../tools/lifecycle.js';
import type { BridgeRequest, WebWindow } from './platform/platform.js';

export const CHANNEL_PREFIX = 'zud:';
export const NOT_ALLOWED = 'Not allowed';
export const UNKNOWN_CALL = 'Unknown call';

/** Who called: the window, for the owner of a dialog, and the calling frame's address. */
export interface BridgeSender {
  window: WebWindow;
  frameUrl: string;
}

export type BridgeListener = (sender: BridgeSender, ...args: unknown[]) => unknown;

/** Registers a handler by its name ("get-state" serves "zud:get-state"). */
export type Handle = (name: string, listener: BridgeListener) => Disposable;

/** Input cleaner for handlers: a text trimmed and cut to `max` characters; anything else is empty. */
export function text(value: unknown, max = 200): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** A text as it is, or the empty text for anything else ("read as text, none as empty"). */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class BridgeRouter {
  private readonly listeners = new Map<string, BridgeListener>();

  constructor(private readonly isOwnPage: (url: string) => boolean) {}

  readonly handle: Handle = (name, listener) => {
    const channel = CHANNEL_PREFIX + name;
    if (this.listeners.has(channel)) throw new Error(`${channel} has a handler already`);
    this.listeners.set(channel, listener);
    return toDisposable(() => this.listeners.delete(channel));
  };

  /** Serves one request of a page; a throw fails the page's call with its message. */
  async dispatch(request: BridgeRequest): Promise<unknown> {
    // The caller is the frame the browser names, never what the page says of itself.
    if (!request.frameUrl || !this.isOwnPage(request.frameUrl)) throw new Error(NOT_ALLOWED);
    const listener = this.listeners.get(request.channel);
    if (!listener) throw new Error(UNKNOWN_CALL);
    return listener({ window: request.window, frameUrl: request.frameUrl }, ...request.args);
  }
}
