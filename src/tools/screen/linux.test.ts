import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAlive } from '../../../test/support/process-tree.js';
import {
  SCREEN_HEIGHT,
  SCREEN_WIDTH,
  startXDisplay,
  type XDisplay,
} from '../../../test/support/x-display.js';
import type { ApprovedFolder, ToolDeps } from '../types.js';
import { parseScreenAction } from './actions.js';
import {
  LINUX_HINT,
  keymapPieces,
  parseWmctrl,
  runLinux,
  spareKeycodes,
  unicodeKeysym,
} from './linux.js';
import { defaultRunner } from '../program.js';
import {
  SCREEN_NOTE,
  actRequest,
  runScreenTool,
  type ProgramRunner,
  type RunOptions,
  type RunResult,
} from './runner.js';

async function until<T>(
  probe: () => Promise<T | undefined>,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(50);
  }
}

async function childNamed(name: string): Promise<number | undefined> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // pid (comm) state ppid ...
    const match = /^(\d+) \((.*)\) \S+ (\d+)/.exec(stat);
    if (match?.[2] === name && Number(match[3]) === process.pid) return Number(match[1]);
  }
  return undefined;
}

describe('Linux back-end against a real X display', () => {
  let x: XDisplay;
  let temp: string;
  let runner: ProgramRunner;
  let deps: ToolDeps;
  let folders: ApprovedFolder[];

  beforeAll(async () => {
    x = await startXDisplay();
    temp = await mkdtemp(join(tmpdir(), 'screen-linux-'));
    runner = (program, args, options = {}) =>
      defaultRunner(program, args, { ...options, env: { ...options.env, ...x.env } });
    const refuse = async () => {
      throw new Error('not used by screen tools');
    };
    deps = {
      appVersion: '1.0.0',
      computerName: 'test',
      tempDir: temp,
      defaultPrinter: refuse,
      printPdf: refuse,
      openUrl: refuse,
      openFile: refuse,
    };
    folders = [{ id: '1', label: 'Shots', path: temp, allowWrite: true }];
  });

  afterAll(async () => {
    await x?.stop();
    if (temp) await rm(temp, { recursive: true, force: true });
  });

  const act = (steps: unknown[]) =>
    runScreenTool('device.screen_action', { steps }, folders, deps, { platform: 'linux', runner });

  /** An xterm that writes the first line typed into it to `file`. */
  async function lineCatcher(title: string, file: string): Promise<ChildProcess> {
    const child = x.start(
      'xterm',
      [
        '-u8',
        '-title',
        title,
        '-e',
        'sh',
        '-c',
        'IFS= read -r line; printf %s "$line" > "$0"',
        file,
      ],
      { LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' },
    );
    await x.waitForWindow(title);
    return child;
  }

  it('reads the window list and the active title', async () => {
    const term = await lineCatcher('probe-read', join(temp, 'unused.txt'));
    await x.tool('wmctrl', ['-a', 'probe-read']);
    const result = await runScreenTool('device.screen_read', {}, folders, deps, {
      platform: 'linux',
      runner,
    });
    const windows = result.output.windows as { title: string; app: string; bounds: unknown }[];
    const probe = windows.find((w) => w.title === 'probe-read');
    expect(probe?.app).toBe('');
    expect(probe?.bounds).toEqual({
      x: expect.any(Number),
      y: expect.any(Number),
      w: expect.any(Number),
      h: expect.any(Number),
    });
    expect(result.output).toMatchObject({
      activeWindow: { title: 'probe-read' },
      elements: [],
      hint: LINUX_HINT,
      note: SCREEN_NOTE,
    });
    expect(result.summary).toBe('Read the screen (probe-read): 0 controls');
    term.kill();
  });

  it('types text with non-ASCII characters and shell characters, then presses Enter', async () => {
    const file = join(temp, 'typed.txt');
    await lineCatcher('probe-type', file);
    const text = 'Grüße, Zoë — ✓ $HOME; `id` "q" <a|b> & 100%';
    const result = await act([
      { action: 'focus_window', window: 'probe-type' },
      { action: 'type', text },
      { action: 'key', keys: 'Return' },
    ]);
    expect(result.output.done).toEqual([
      'Switched to probe-type',
      `Typed ${text.length} characters`,
      'Pressed Return',
    ]);
    expect(await until(() => readFile(file, 'utf8'), 'the typed line')).toBe(text);
  });

  it('presses every punctuation key by its keysym', async () => {
    const file = join(temp, 'keys.txt');
    await lineCatcher('probe-keys', file);
    const keys = ['-', '=', '[', ']', ';', "'", ',', '.', '/', '`', '\\', 'a', '7'];
    const result = await act([
      { action: 'focus_window', window: 'probe-keys' },
      ...keys.map((k) => ({ action: 'key', keys: k })),
      { action: 'key', keys: 'shift+a' },
      { action: 'key', keys: 'enter' },
    ]);
    expect((result.output.done as string[]).slice(1, 3)).toEqual(['Pressed -', 'Pressed =']);
    expect(await until(() => readFile(file, 'utf8'), 'the pressed keys')).toBe("-=[];',./`\\a7A");
  });

  describe('pointer', () => {
    let events: string;
    let centre: { x: number; y: number };

    beforeAll(async () => {
      events = '';
      const xev = x.start('xev', [
        '-name',
        'probe-xev',
        '-geometry',
        '400x300+100+100',
        '-event',
        'button',
      ]);
      xev.stdout?.on('data', (chunk: Buffer) => (events += chunk.toString()));
      const id = await x.waitForWindow('probe-xev');
      const shape = await x.tool('xdotool', ['getwindowgeometry', '--shell', id]);
      const field = (name: string) => Number(new RegExp(`^${name}=(\\d+)`, 'm').exec(shape)?.[1]);
      centre = {
        x: field('X') + Math.floor(field('WIDTH') / 2),
        y: field('Y') + Math.floor(field('HEIGHT') / 2),
      };
    });

    const presses = () =>
      [...events.matchAll(/ButtonPress event[^]*?button (\d+)/g)].map((m) => m[1]);

    it('clicks, double-clicks and right-clicks where it is told', async () => {
      const result = await act([
        { action: 'click', x: centre.x, y: centre.y },
        { action: 'double_click', x: centre.x + 5, y: centre.y },
        { action: 'right_click', x: centre.x, y: centre.y + 5 },
      ]);
      expect(result.output.done).toEqual([
        `click at ${centre.x},${centre.y}`,
        `double_click at ${centre.x + 5},${centre.y}`,
        `right_click at ${centre.x},${centre.y + 5}`,
      ]);
      const location = await x.tool('xdotool', ['getmouselocation', '--shell']);
      expect(location).toContain(`X=${centre.x}\n`);
      expect(location).toContain(`Y=${centre.y + 5}\n`);
      await until(async () => (presses().length >= 4 ? true : undefined), 'four presses');
      expect(presses()).toEqual(['1', '1', '1', '3']);
    });

    it('scrolls down, up, and not at all for 0', async () => {
      events = '';
      const result = await act([
        { action: 'click', x: centre.x, y: centre.y },
        { action: 'scroll', amount: -2 },
        { action: 'scroll', amount: 0 },
        { action: 'scroll', amount: 1 },
      ]);
      expect((result.output.done as string[]).slice(1)).toEqual([
        'Scrolled -2',
        'Scrolled 0',
        'Scrolled 1',
      ]);
      await until(async () => (presses().length >= 4 ? true : undefined), 'the wheel');
      expect(presses()).toEqual(['1', '5', '5', '4']);
    });
  });

  it('saves a PNG of the whole screen into an approved folder', async () => {
    const result = await runScreenTool(
      'device.screenshot',
      { folder: 'shots', fileName: 'screen.png' },
      folders,
      deps,
      {
        platform: 'linux',
        runner,
      },
    );
    const png = await readFile(join(temp, 'screen.png'));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([SCREEN_WIDTH, SCREEN_HEIGHT]);
    expect(result.output).toEqual({ saved: 'Shots/screen.png', bytes: png.length });
  });

  it('launches a program and reports one that cannot start', async () => {
    const started = Date.now();
    const result = await act([{ action: 'launch', app: 'xev' }]);
    expect(result.output.done).toEqual(['Started xev']);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1200);
    await x.waitForWindow('Event Tester');
    // Started detached, it is still this process's child until it ends.
    const pid = await until(() => childNamed('xev'), 'the launched program');
    process.kill(pid, 'SIGTERM');
    await until(async () => (isAlive(pid) ? undefined : true), 'the launched program to end');

    await expect(act([{ action: 'launch', app: 'no-such-program-here' }])).rejects.toThrow(
      'The program "no-such-program-here" was not found on this computer.',
    );
  });
});

describe('Linux back-end programs', () => {
  interface Call {
    program: string;
    args: string[];
    options: RunOptions;
  }

  function recorder(reply: (call: Call) => RunResult) {
    const calls: Call[] = [];
    const runner: ProgramRunner = async (program, args, options = {}) => {
      const call = { program, args: [...args], options };
      calls.push(call);
      return reply(call);
    };
    return { calls, runner };
  }

  const request = (steps: unknown[]) => actRequest(parseScreenAction({ steps }).steps, 'linux');
  const ok: RunResult = { exitCode: 0, stdout: '', stderr: '' };

  it('calls xdotool and wmctrl with the step’s arguments, the text only on standard input', async () => {
    const { calls, runner } = recorder(() => ok);
    const answer = await runLinux(
      'act',
      request([
        { action: 'focus_window', window: 'Editor' },
        { action: 'double_click', x: 3, y: 4 },
        { action: 'right_click', x: 5, y: 6 },
        { action: 'type', text: 'secret words' },
        { action: 'type', text: 'née ✓' },
        { action: 'key', keys: 'cmd+pgdn' },
        { action: 'scroll', amount: -3 },
        { action: 'scroll', amount: 0 },
        { action: 'scroll', amount: 2, x: 9, y: 9 },
        { action: 'wait', ms: 50 },
      ]),
      runner,
      1234,
    );
    expect(calls.map((c) => [c.program, ...c.args])).toEqual([
      ['wmctrl', '-a', 'Editor'],
      ['xdotool', 'mousemove', '3', '4', 'click', '--repeat', '2', '1'],
      ['xdotool', 'mousemove', '5', '6', 'click', '3'],
      ['xdotool', 'type', '--delay', '12', '--file', '-'],
      // No spare keys in this key map: xdotool binds each character itself, slowly.
      ['xmodmap', '-pke'],
      ['xdotool', 'type', '--delay', '12', '--file', '-'],
      ['xdotool', 'type', '--delay', '100', '--file', '-'],
      ['xdotool', 'type', '--delay', '12', '--file', '-'],
      ['xdotool', 'type', '--delay', '100', '--file', '-'],
      ['xdotool', 'key', 'super+Next'],
      ['xdotool', 'click', '--repeat', '3', '5'],
      ['xdotool', 'click', '--repeat', '2', '4'],
    ]);
    expect(calls[3]?.options).toEqual({ stdin: 'secret words', timeoutMs: 1234 });
    expect(calls.slice(5, 9).map((c) => c.options.stdin)).toEqual(['n', 'é', 'e ', '✓']);
    expect(calls.every((c) => c.options.timeoutMs === 1234)).toBe(true);
    expect(answer).toEqual({
      done: [
        'Switched to Editor',
        'double_click at 3,4',
        'right_click at 5,6',
        'Typed 12 characters',
        'Typed 5 characters',
        'Pressed cmd+pgdn',
        'Scrolled -3',
        'Scrolled 0',
        'Scrolled 2',
        'Waited 50 ms',
      ],
    });
  });

  it('binds characters the keyboard lacks to spare keys for the whole text, then frees them', async () => {
    const table = 'keycode   8 =\nkeycode  38 = a A\nkeycode  93 =\nkeycode  97 = \n';
    const { calls, runner } = recorder((call) =>
      call.program === 'xmodmap' && call.args[0] === '-pke' ? { ...ok, stdout: table } : ok,
    );
    await runLinux('act', request([{ action: 'type', text: 'née ✓ é' }]), runner, 1234);
    expect(calls.map((c) => [c.program, ...c.args])).toEqual([
      ['xmodmap', '-pke'],
      ['xmodmap', '-e', 'keycode 8 = U00E9 U00E9', '-e', 'keycode 93 = U2713 U2713'],
      ['xdotool', 'type', '--delay', '12', '--file', '-'],
      ['xmodmap', '-e', 'keycode 8 =', '-e', 'keycode 93 ='],
    ]);
    expect(calls[2]?.options.stdin).toBe('née ✓ é');
  });

  it('splits a text whose new characters outnumber the spare keys, in order', () => {
    expect(keymapPieces('aéb✓cé€d', 2)).toEqual([
      { text: 'aéb✓cé', wide: ['é', '✓'] },
      { text: '€d', wide: ['€'] },
    ]);
    expect(keymapPieces('plain', 2)).toEqual([{ text: 'plain', wide: [] }]);
    expect(spareKeycodes('keycode   8 =\nkeycode  38 = a A\nkeycode 255 =  \n')).toEqual([8, 255]);
    expect(unicodeKeysym('😀')).toBe('U1F600');
  });

  it('has carried out the steps before one that names a control', async () => {
    const { calls, runner } = recorder(() => ok);
    await expect(
      runLinux(
        'act',
        request([
          { action: 'click', x: 1, y: 1 },
          { action: 'key', keys: 'tab' },
          { action: 'click', element: 'Save' },
          { action: 'key', keys: 'enter' },
        ]),
        runner,
        1000,
      ),
    ).rejects.toThrow('On Linux, click by x and y (control names are not available)');
    expect(calls).toHaveLength(2);
  });

  it.each([
    [
      { exitCode: 1, stdout: '', stderr: 'Error: Invalid key sequence\n' },
      'Error: Invalid key sequence',
    ],
    [{ exitCode: 1, stdout: '', stderr: '' }, 'xdotool failed'],
    [{ exitCode: null, stdout: '', stderr: '' }, 'xdotool failed'],
  ])('fails a step when xdotool ends with %j', async (result, message) => {
    const { runner } = recorder(() => result);
    await expect(
      runLinux('act', request([{ action: 'key', keys: 'a' }]), runner, 1000),
    ).rejects.toThrow(message);
  });

  it('names the missing program', async () => {
    const runner: ProgramRunner = async () => {
      throw new Error('spawn wmctrl ENOENT');
    };
    await expect(
      runLinux('read', { window: null, maxElements: 150, includeElements: true }, runner, 1000),
    ).rejects.toThrow(
      'wmctrl is not installed. Install xdotool and wmctrl (sudo apt install xdotool wmctrl) for screen control on Linux.',
    );
  });

  it('tries the screenshot tools in order and says so when none works', async () => {
    const tried: string[] = [];
    const answers: Record<string, RunResult | Error> = {
      'gnome-screenshot': new Error('ENOENT'),
      scrot: { exitCode: 2, stdout: '', stderr: 'no display' },
      import: ok,
    };
    const runner: ProgramRunner = async (program, args) => {
      tried.push([program, ...args].join(' '));
      const answer = answers[program];
      if (answer instanceof Error) throw answer;
      return answer as RunResult;
    };
    expect(await runLinux('shot', { file: '/tmp/s.png', window: 'ignored' }, runner, 1000)).toEqual(
      {},
    );
    expect(tried).toEqual([
      'gnome-screenshot -f /tmp/s.png',
      'scrot -o /tmp/s.png',
      'import -window root /tmp/s.png',
    ]);
    answers.import = { exitCode: 1, stdout: '', stderr: '' };
    await expect(
      runLinux('shot', { file: '/tmp/s.png', window: null }, runner, 1000),
    ).rejects.toThrow('No screenshot tool found. Install gnome-screenshot, scrot or ImageMagick.');
  });

  it('reads wmctrl lines: at most 40, geometry from fields 4 to 7, title from the 9th on', () => {
    const line = (i: number) =>
      `0x0040000${i}  0 1234  10 20  640 480  host  My  spaced   title ${i}`;
    const windows = parseWmctrl(`${Array.from({ length: 45 }, (_, i) => line(i)).join('\n')}\n\n`);
    expect(windows).toHaveLength(40);
    expect(windows[3]).toEqual({
      title: 'My spaced title 3',
      app: '',
      bounds: { x: 10, y: 20, w: 640, h: 480 },
    });
  });

  it('gives no active title when xdotool cannot tell', async () => {
    const { runner } = recorder((call) =>
      call.program === 'wmctrl'
        ? { exitCode: 0, stdout: '0x1 0 1 0 0 10 10 host Term\n', stderr: '' }
        : { exitCode: 1, stdout: '', stderr: 'no window' },
    );
    expect(
      await runLinux(
        'read',
        { window: null, maxElements: 150, includeElements: true },
        runner,
        1000,
      ),
    ).toMatchObject({
      windows: [{ title: 'Term', app: '', bounds: { x: 0, y: 0, w: 10, h: 10 } }],
      activeWindow: null,
      elements: [],
    });
  });
});
