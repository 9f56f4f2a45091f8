// A private X display for tests: Xvfb on a display number it picks itself
// (-displayfd, so parallel test runs never collide), a window manager that
// keeps the window-manager hints, and helpers to open windows on it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const SCREEN_WIDTH = 1280;
export const SCREEN_HEIGHT = 800;

export interface XDisplay {
  /** ":<n>" */
  readonly name: string;
  /** The environment a program needs to reach this display. */
  readonly env: Record<string, string>;
  /** Starts a program on the display; it ends with the display at the latest. */
  start(program: string, args: string[], env?: Record<string, string>): ChildProcess;
  /** Runs a short X tool (xdotool, wmctrl) and gives its standard output. */
  tool(program: string, args: string[]): Promise<string>;
  /** Waits until a top-level window whose title contains `title` is mapped; gives its id. */
  waitForWindow(title: string, timeoutMs?: number): Promise<string>;
  /** Ends everything started on it, then the server, and waits until all are gone. */
  stop(): Promise<void>;
}

/** Ends a child with the terminate signal, then kill after 2 s, and waits for it. */
export async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exit = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
  await exit;
  clearTimeout(timer);
}

export async function startXDisplay(): Promise<XDisplay> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${SCREEN_WIDTH}x${SCREEN_HEIGHT}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const started: ChildProcess[] = [];
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = server.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended early (${code})`)));
  });
  const name = `:${number}`;
  const env = { DISPLAY: name };

  const display: XDisplay = {
    name,
    env,
    start(program, args, extra = {}) {
      const child = spawn(program, args, {
        env: { ...process.env, ...env, ...extra },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      started.push(child);
      return child;
    },
    async tool(program, args) {
      const { stdout } = await run(program, args, { env: { ...process.env, ...env } });
      return stdout;
    },
    async waitForWindow(title, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        try {
          const ids = await display.tool('xdotool', ['search', '--onlyvisible', '--name', title]);
          const id = ids.trim().split('\n')[0];
          if (id) return id;
        } catch {
          // Not there yet: xdotool exits with 1 when nothing matches.
        }
        if (Date.now() > deadline) throw new Error(`No window "${title}" appeared`);
        await sleep(50);
      }
    },
    async stop() {
      for (const child of started.reverse()) await ended(child);
      await ended(server);
    },
  };

  try {
    let manager = display.start('openbox', ['--sm-disable']);
    // wmctrl -m answers once a window manager with the hints is running. On a
    // busy machine that takes a while, and a manager that gave up is started again.
    const deadline = Date.now() + 25_000;
    for (;;) {
      try {
        await display.tool('wmctrl', ['-m']);
        break;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        if (manager.exitCode !== null || manager.signalCode !== null) {
          manager = display.start('openbox', ['--sm-disable']);
        }
        await sleep(50);
      }
    }
  } catch (error) {
    await display.stop();
    throw error;
  }
  return display;
}
