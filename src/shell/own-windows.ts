// The windows of the app's own pages: each at most once; opening it again only
// brings it forward.
import { PRODUCT } from './constants.js';
import type { OwnPages } from './own-pages.js';
import type { WebHost, WebWindow } from './platform/platform.js';
import { withFullSuffix } from './titles.js';

export type OwnWindowKind = 'robot' | 'attendance' | 'monitoring' | 'dev';

export interface OwnWindowSpec {
  page: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Brought forward restored when minimised, not only shown and focused. */
  restores: boolean;
  /** Behind the page until it paints. */
  backgroundColor?: string;
}

export const OWN_WINDOWS: Readonly<Record<OwnWindowKind, OwnWindowSpec>> = {
  robot: {
    page: 'robot',
    width: 920,
    height: 760,
    minWidth: 720,
    minHeight: 560,
    title: `Robot work — ${PRODUCT}`,
    restores: false,
  },
  attendance: {
    page: 'attendance',
    width: 1100,
    height: 820,
    minWidth: 820,
    minHeight: 600,
    title: `Attendance machines — ${PRODUCT}`,
    restores: true,
  },
  monitoring: {
    page: 'monitoring',
    width: 760,
    height: 720,
    minWidth: 560,
    minHeight: 480,
    title: `Activity monitoring — ${PRODUCT}`,
    restores: false,
  },
  dev: {
    page: 'dev/index',
    width: 1440,
    height: 900,
    minWidth: 980,
    minHeight: 620,
    title: `Developer workspace — ${PRODUCT}`,
    restores: true,
    backgroundColor: '#1e1f24',
  },
};

export interface OwnWindowsDeps {
  host(): WebHost;
  pages: OwnPages;
  isSmoke: boolean;
  fullAccess(): boolean;
  track(window: WebWindow): void;
  /** The window of `kind` gained the focus. */
  focused(kind: OwnWindowKind): void;
}

export class OwnWindows {
  private readonly open = new Map<OwnWindowKind, Promise<WebWindow>>();

  constructor(private readonly deps: OwnWindowsDeps) {}

  /** The window when it exists and is not closed. */
  get(kind: OwnWindowKind): WebWindow | undefined {
    return this.current.get(kind);
  }

  private readonly current = new Map<OwnWindowKind, WebWindow>();

  /** Opens the window, or brings it forward; answers it. */
  async show(kind: OwnWindowKind): Promise<WebWindow> {
    // A window still opening comes forward at its end anyway.
    const pending = this.open.get(kind);
    if (pending) return pending;
    const existing = this.current.get(kind);
    if (existing && !existing.isDestroyed) {
      const spec = OWN_WINDOWS[kind];
      if (
        spec.restores &&
        (await existing.placement().catch(() => undefined))?.state === 'minimized'
      ) {
        await existing.restore();
      }
      await existing.show();
      await existing.focus().catch(() => undefined);
      return existing;
    }
    const opening = this.create(kind).finally(() => this.open.delete(kind));
    this.open.set(kind, opening);
    return opening;
  }

  private async create(kind: OwnWindowKind): Promise<WebWindow> {
    const spec = OWN_WINDOWS[kind];
    const { deps } = this;
    const window = await deps.host().createWindow({
      title: spec.title,
      width: spec.width,
      height: spec.height,
      minWidth: spec.minWidth,
      minHeight: spec.minHeight,
      show: !deps.isSmoke,
      ...(spec.backgroundColor ? { backgroundColor: spec.backgroundColor } : {}),
    });
    this.current.set(kind, window);
    deps.track(window);
    const titles = window.onTitleChanged((title) =>
      window.setTitle(withFullSuffix(title, deps.fullAccess())),
    );
    const focus = window.onFocused(() => deps.focused(kind));
    window.onClosed(() => {
      titles.dispose();
      focus.dispose();
      if (this.current.get(kind) === window) this.current.delete(kind);
    });
    await window.load(deps.pages.staticPage(spec.page)).catch(() => undefined);
    if (!deps.isSmoke) {
      // Opened by the person: it comes forward like one brought forward. It may
      // have had the focus before anyone listened, so that counts too.
      await window.focus().catch(() => undefined);
      if (deps.host().focusedWindow() === window) deps.focused(kind);
    }
    return window;
  }
}
