// The bridge object that the desktop publishes on the developer page. A call
// that a handler fails rejects with an error whose message is its sentence.
interface DevBridge {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** Every "zud:dev-event" push: its type, then its payload; answers the unsubscribe. */
  on(listener: (type: string, ...payload: unknown[]) => void): () => void;
}

declare const dev: DevBridge;

/** The code editor's worker script, handed in by the page build. */
declare const EDITOR_WORKER_SOURCE: string;

/** Set once the page has started. */
// eslint-disable-next-line no-var
declare var __devReady: boolean | undefined;

declare module '*.css';
