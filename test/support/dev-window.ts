// The real desktop app with the developer workspace built in, for the
// developer window's tests: headless Chromium through our host, the built
// pages, a temporary data folder, the fake ZUD server as the stored server and
// a private session bus. Message boxes and the folder picker answer what the
// test queued; the developer page is driven with trusted input.
import { join } from 'node:path';
import type { DevProject } from '../../src/agent/settings.js';
import { developerWorkspace } from '../../src/desktop.js';
import type { DesktopApp } from '../../src/shell/app.js';
import { PRODUCT } from '../../src/shell/constants.js';
import { linuxDesktopServices } from '../../src/shell/platform/linux/index.js';
import type {
  BridgeRequest,
  Modifier,
  PageDialogType,
  PersonInput,
  WebWindow,
} from '../../src/shell/platform/platform.js';
import type { MessageBoxOptions } from '../../src/shell/platform/services.js';
import { startDesktop } from '../../src/shell/start.js';
import { FAST_TIMINGS } from './agent-harness.js';
import type { FakeZudServer } from './fake-server.js';
import { startSessionBus } from './session-bus.js';
import { TempFolders } from './temp.js';

export const CHROMIUM = '/usr/bin/chromium';

export interface DevDesktop {
  app: DesktopApp;
  temp: TempFolders;
  /** The folder picker's next answers; when none is left it is cancelled. */
  picks: Array<string | undefined>;
  /** Every message box shown, in order. */
  boxes: MessageBoxOptions[];
  /** The next message boxes' answers (button indexes); when none is left, the box is cancelled. */
  boxAnswers: number[];
  /** The developer window on its page, started. */
  openDevWindow(): Promise<DevPage>;
  stop(): Promise<void>;
}

export async function startDevDesktop(server: FakeZudServer): Promise<DevDesktop> {
  const temp = new TempFolders();
  const root = await temp.make('dev-desktop-');
  const bus = await startSessionBus();
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  const release = async () => {
    await bus.stop();
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    await temp.cleanup();
  };
  const picks: Array<string | undefined> = [];
  const boxes: MessageBoxOptions[] = [];
  const boxAnswers: number[] = [];
  let started;
  try {
    started = await startDesktop({
      argv: [],
      env: { ...process.env, ZUD_USER_DATA: join(root, 'data') },
      headless: true,
      browser: CHROMIUM,
      downloadsDir: join(root, 'Downloads'),
      services: {
        ...linuxDesktopServices({ appName: PRODUCT }),
        pickFolder: async () => picks.shift(),
        showMessageBox: async (options) => {
          boxes.push(options);
          return boxAnswers.shift() ?? options.cancelId;
        },
        openExternal: async () => undefined,
      },
      agentTimings: FAST_TIMINGS,
      hostname: () => 'desk-9',
      subsystems: developerWorkspace(),
    });
  } catch (error) {
    await release();
    throw error;
  }
  if (!started.isPrimary) {
    await release();
    throw new Error('Another copy holds the test data folder');
  }
  const { app } = started;
  app.store.update((settings) => {
    settings.serverUrl = server.url;
  });
  return {
    app,
    temp,
    picks,
    boxes,
    boxAnswers,
    async openDevWindow() {
      const page = new DevPage(await app.openDevWindow());
      await page.waitFor('globalThis.__devReady === true');
      return page;
    },
    async stop() {
      await app.quit();
      await release();
    },
  };
}

export interface SeenDialog {
  type: PageDialogType;
  message: string;
}

/** A key as "Ctrl+Shift+R", "Ctrl+`", "Escape", "Enter" or "ArrowUp". */
function keyPress(combo: string): PersonInput {
  const parts = combo.split('+');
  const name = parts.pop() ?? '';
  const modifiers = parts.map((part) => part.toLowerCase()) as Modifier[];
  const named: Record<string, [code: string, keyCode: number, text?: string]> = {
    Escape: ['Escape', 27],
    Enter: ['Enter', 13, '\r'],
    Tab: ['Tab', 9],
    Home: ['Home', 36],
    '`': ['Backquote', 192, '`'],
    Backspace: ['Backspace', 8],
    ArrowLeft: ['ArrowLeft', 37],
    ArrowUp: ['ArrowUp', 38],
    ArrowRight: ['ArrowRight', 39],
    ArrowDown: ['ArrowDown', 40],
  };
  const known = named[name];
  if (known) {
    const [code, keyCode, text] = known;
    return { type: 'key', key: name, code, keyCode, modifiers, ...(text ? { text } : {}) };
  }
  const upper = name.toUpperCase();
  const key = modifiers.includes('shift') ? upper : name.toLowerCase();
  return {
    type: 'key',
    key,
    code: `Key${upper}`,
    keyCode: upper.charCodeAt(0),
    modifiers,
    text: key,
  };
}

/**
 * The developer page as a person uses it: clicks and keys go through the
 * browser's input pipeline, so the page sees trusted events. Page dialogs are
 * answered from `dialogAnswers` (Cancel when none is queued) and kept in `dialogs`.
 */
export class DevPage {
  readonly dialogs: SeenDialog[] = [];
  readonly dialogAnswers: boolean[] = [];

  constructor(readonly window: WebWindow) {
    window.onPageDialog((dialog) => {
      this.dialogs.push({ type: dialog.type, message: dialog.message });
      dialog.answer(this.dialogAnswers.shift() ?? false);
    });
  }

  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.window.evaluate<T>(expression);
  }

  /** Polls until the expression is true in the page. */
  async waitFor(expression: string, timeoutMs = 20_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const isTrue = await this.evaluate<boolean>(`Boolean(${expression})`).catch(() => false);
      if (isTrue) return;
      if (Date.now() > until) throw new Error(`The page never showed ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** A handler's answer through the page's own `dev.call`, or the error it failed with. */
  call(name: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }> {
    return this.evaluate(
      `dev.call(${[name, ...args].map((arg) => JSON.stringify(arg)).join(', ')}).then(
        (value) => ({ value }),
        (error) => ({ error: error instanceof Error ? error.message : 'not an Error: ' + String(error) }))`,
    );
  }

  /** Clicks the middle of the first element the selector finds. */
  async click(selector: string): Promise<void> {
    const { x, y } = await this.centre(selector);
    await this.window.input({ type: 'mouse', action: 'move', x, y });
    await this.window.input({ type: 'mouse', action: 'down', x, y });
    await this.window.input({ type: 'mouse', action: 'up', x, y });
  }

  async centre(selector: string): Promise<{ x: number; y: number }> {
    const found = await this.evaluate<{ x: number; y: number } | null>(`(() => {
      const e = document.querySelector(${JSON.stringify(selector)});
      if (!e) return null;
      const box = e.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })()`);
    if (!found) throw new Error(`No ${selector} in the page`);
    return found;
  }

  key(combo: string): Promise<void> {
    return this.window.input(keyPress(combo));
  }

  type(text: string): Promise<void> {
    return this.window.input({ type: 'type', text });
  }

  /** The text of every element the selector finds, blanks collapsed. */
  texts(selector: string): Promise<string[]> {
    return this.evaluate(
      `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.replace(/\\s+/g, ' ').trim())`,
    );
  }

  async text(selector: string): Promise<string> {
    return (await this.texts(selector))[0] ?? '';
  }

  /** The toasts shown now, newest last, as "kind: text". */
  toasts(): Promise<string[]> {
    return this.evaluate(
      `[...document.querySelectorAll('.toast')].map((t) => [...t.classList].filter((c) => c !== 'toast').join(' ') + ': ' + t.textContent)`,
    );
  }
}

/**
 * Every bridge request of the app's pages goes through `watch` first, which may
 * hold it, and its answer through `answered` before the page has it, until the
 * answered release is called.
 */
export function watchBridge(
  app: DesktopApp,
  watch: (request: BridgeRequest) => Promise<void> | void,
  answered?: (request: BridgeRequest, answer: unknown) => void,
): () => void {
  const bridge = app.bridge.bind(app);
  app.bridge = async (request: BridgeRequest) => {
    await watch(request);
    const answer = await bridge(request);
    answered?.(request, answer);
    return answer;
  };
  return () => {
    app.bridge = bridge;
  };
}

/** Opens a folder as the person would through the folder picker; answers once the page shows it. */
export async function openFolder(
  desktop: DevDesktop,
  page: DevPage,
  folder: string,
): Promise<DevProject> {
  desktop.picks.push(folder);
  const answer = await page.call('open-project');
  const { project } = answer.value as { project: DevProject };
  await page.waitFor(
    `document.querySelector('.status .project')?.textContent === ${JSON.stringify(project.name)}`,
  );
  return project;
}
