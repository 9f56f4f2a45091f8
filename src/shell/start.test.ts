// Starting and quitting the real app: one copy a data folder, a clean shut-down.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAST_TIMINGS, TOKEN } from '../../test/support/agent-harness.js';
import { FakeZudServer } from '../../test/support/fake-server.js';
import { processesWith, waitForNoneWith } from '../../test/support/processes.js';
import { TempFolders } from '../../test/support/temp.js';
import { PRODUCT } from './constants.js';
import { linuxDesktopServices } from './platform/linux/index.js';
import { startDesktop, type DesktopStart } from './start.js';

const CHROMIUM = '/usr/bin/chromium';
const BIN = resolve(import.meta.dirname, '..', '..', 'bin', 'quessar-desktop.js');
const temp = new TempFolders();
let server: FakeZudServer;
const running: Array<DesktopStart & { isPrimary: true }> = [];

beforeAll(async () => {
  server = await FakeZudServer.start();
});
afterEach(async () => {
  for (const started of running.splice(0)) await started.app.quit();
});
afterAll(async () => {
  await server.close();
  await temp.cleanup();
});

async function start(dataDir: string, argv: string[] = []): Promise<DesktopStart> {
  const started = await startDesktop({
    argv,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ZUD_USER_DATA: dataDir },
    headless: true,
    browser: CHROMIUM,
    downloadsDir: join(dataDir, '..', 'Downloads'),
    services: linuxDesktopServices({ appName: PRODUCT }),
    agentTimings: FAST_TIMINGS,
  });
  if (started.isPrimary) running.push(started);
  return started;
}

/** A data folder whose settings pair the computer with the fake server, commands in full access. */
async function pairedDataFolder(): Promise<{ dataDir: string; work: string }> {
  const root = await temp.make('desktop-start-');
  const dataDir = join(root, 'data');
  const work = join(root, 'work');
  mkdirSync(dataDir);
  mkdirSync(work);
  server.tokens.add(TOKEN);
  writeFileSync(
    join(dataDir, 'settings.json'),
    JSON.stringify({
      serverUrl: server.url,
      robot: {
        enabled: true,
        token: TOKEN,
        tokenEncrypted: false,
        pairedServer: server.url,
        deviceId: 'device-1',
        folders: [{ id: 'w', label: 'Work', path: work, allowWrite: true }],
        commandLine: { mode: 'FULL', fullAccessSince: new Date().toISOString() },
      },
    }),
  );
  return { dataDir, work };
}

describe('one copy a data folder', () => {
  it('starts a paired computer hidden with "--hidden", and a second start brings it forward', async () => {
    const { dataDir } = await pairedDataFolder();
    const first = await start(dataDir, ['--hidden']);
    if (!first.isPrimary) throw new Error('The first copy is not the first');
    const main = first.app.mainWindow()!;
    expect(main.isVisible).toBe(false);
    // Hidden, it still shows the web app once it comes forward.
    expect(main.url).toBe(`${server.url}/`);
    expect(await start(dataDir)).toEqual({ isPrimary: false });
    await expect.poll(() => main.isVisible).toBe(true);
  });

  it('shows the main window of a computer that is not paired, "--hidden" or not', async () => {
    const root = await temp.make('desktop-start-');
    const started = await start(join(root, 'data'), ['--hidden']);
    if (!started.isPrimary) throw new Error('Another copy holds the folder');
    expect(started.app.mainWindow()?.isVisible).toBe(true);
  });
});

describe('quitting', () => {
  it('leaves no robot command running, even one that ignores the first signal, and writes the settings', async () => {
    const { dataDir } = await pairedDataFolder();
    const started = await start(dataDir);
    if (!started.isPrimary) throw new Error('Another copy holds the folder');
    const { app } = started;
    // In both the shell's and its child's command line: a sleep of an unusual length.
    const marker = `4${String(process.pid % 1000).padStart(3, '0')}.25`;
    server.queueJob({
      id: 'long-run',
      tool: 'device.run_command',
      input: {
        program: 'bash',
        args: ['-c', `trap '' TERM; sleep ${marker} & wait`],
        folder: 'Work',
      },
      robot: { displayName: 'Ada' },
    });
    await expect.poll(() => app.agent.runningCommands().length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => processesWith(marker).length).toBe(2);
    app.store.update((settings) => (settings.openAtLogin = true));
    await app.quit();
    // Nothing of the run is left the moment the app is done.
    expect(processesWith(marker)).toEqual([]);
    const stored = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'));
    expect(stored).toMatchObject({ openAtLogin: true, serverUrl: server.url });
    expect(await waitForNoneWith(dataDir)).toEqual([]);
  });
});

describe('quessar-desktop', () => {
  let child: ChildProcess | undefined;
  afterEach(async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  });

  it('starts, hands a second start to the first, and quits cleanly on a terminate signal', async () => {
    const root = await temp.make('desktop-bin-');
    const dataDir = join(root, 'data');
    const env = { ...process.env, ZUD_USER_DATA: dataDir, HOME: root };
    const args = [BIN, '--headless', `--browser=${CHROMIUM}`];
    child = spawn(process.execPath, args, { env, stdio: 'ignore' });
    // Ready once the browser renders a page.
    const renderers = () =>
      processesWith(dataDir).filter((pid) =>
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer'),
      );
    await expect.poll(() => renderers().length, { timeout: 15_000 }).toBeGreaterThan(0);
    const second = spawn(process.execPath, args, { env, stdio: 'ignore' });
    const [secondCode] = (await once(second, 'exit')) as [number | null];
    expect(secondCode).toBe(0);
    expect(child.exitCode).toBeNull();
    child.kill('SIGTERM');
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(0);
    expect(existsSync(join(dataDir, 'settings.json'))).toBe(true);
    expect(await waitForNoneWith(dataDir)).toEqual([]);
  });
});
