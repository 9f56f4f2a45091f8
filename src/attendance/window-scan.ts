// The one network scan of the attendance window: started, stopped and
// replaced from the window, its progress and end kept for the window's state.
// A scan that was replaced still finishes its hosts in hand; it then changes
// nothing the window shows.
import { messageOf } from '../agent/home.js';
import type { Disposable } from '../tools/lifecycle.js';
import type { AttendanceBridge } from './bridge.js';
import type { ScanOptions, ScanResult } from './scan.js';
import { WINDOW_TEXT } from './window-rules.js';

/** The scan as the window sees it. */
export interface ScanView {
  /** Neither cancelled nor at its total. */
  running: boolean;
  done: number;
  total: number;
  /** Empty until the scan ends. */
  results: ScanResult[];
}

/** The one scan the desktop process holds; a new one replaces it. */
export interface ScanProgress {
  cancel: AbortController;
  done: number;
  /** 1 until the scan reports its first progress. */
  total: number;
  results: ScanResult[];
}

export interface WindowScanDeps {
  scanFn: (options: ScanOptions) => Promise<ScanResult[]>;
  bridge: Pick<AttendanceBridge, 'log'>;
  /** Holds the running scan's abort switch, which the shut-down pulls. */
  host: { scanning: AbortController | undefined };
  /** Asks for a change push. */
  changed(): void;
}

function isRunning(scan: ScanProgress): boolean {
  return !scan.cancel.signal.aborted && scan.done < scan.total;
}

export class WindowScan implements Disposable {
  private current: ScanProgress | undefined;

  constructor(private readonly deps: WindowScanDeps) {}

  /** Null before the first scan. */
  view(): ScanView | null {
    const scan = this.current;
    if (!scan) return null;
    return { running: isRunning(scan), done: scan.done, total: scan.total, results: scan.results };
  }

  /** Starts a scan unless one runs; answers at once. */
  start(): { ok: true } | { ok: false; message: string } {
    if (this.current && isRunning(this.current)) {
      return { ok: false, message: WINDOW_TEXT.scanRunning };
    }
    const { deps } = this;
    const progress: ScanProgress = {
      cancel: new AbortController(),
      done: 0,
      total: 1,
      results: [],
    };
    this.current = progress;
    deps.host.scanning = progress.cancel;
    const isCurrent = () => this.current === progress;
    deps
      .scanFn({
        signal: progress.cancel.signal,
        onProgress: (done, total) => {
          if (!isCurrent() || progress.cancel.signal.aborted) return;
          progress.done = done;
          progress.total = total;
          deps.changed();
        },
      })
      .then(
        (results) => {
          if (!isCurrent()) return;
          progress.results = results;
          progress.done = progress.total;
          deps.bridge.log(null, true, `Network scan found ${results.length} possible machine(s)`);
        },
        (error: unknown) => {
          if (!isCurrent()) return;
          progress.done = progress.total;
          deps.bridge.log(null, false, `Network scan failed: ${messageOf(error)}`);
        },
      )
      .finally(() => {
        if (deps.host.scanning === progress.cancel) deps.host.scanning = undefined;
        if (isCurrent()) deps.changed();
      })
      .catch((error: unknown) => console.error('[attendance] the scan could not end', error));
    return { ok: true };
  }

  /** Cancels the scan, which then no longer counts as running. */
  stop(): void {
    const scan = this.current;
    if (scan) {
      scan.cancel.abort();
      scan.done = scan.total;
    }
    this.deps.changed();
  }

  dispose(): void {
    this.current?.cancel.abort();
  }
}
