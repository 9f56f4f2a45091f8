// The bridge objects that the desktop publishes on own pages. Each call answers
// a promise; a refused call rejects with the handler's sentence.
interface ActionResult {
  ok: boolean;
  message?: string;
  [field: string]: unknown;
}

interface ZudBridge {
  getState(): Promise<{ serverUrl: string | null; version: string } & Record<string, unknown>>;
  connect(address: string): Promise<ActionResult & { version?: string | null }>;
  retry(): Promise<ActionResult>;
  changeServer(): Promise<unknown>;
  onChange(listener: () => void): void;
  [method: string]: unknown;
}

declare const zud: ZudBridge;

// Only on the activity-monitoring page.
interface MonitorBridge {
  status(): Promise<unknown>;
  acknowledge(): Promise<{ ok?: unknown; error?: unknown }>;
}

declare const monitor: MonitorBridge;
