// The self-check's developer-window step in the real app, interrupted in the
// middle: whatever stops it, the project it opened is closed, the processes
// started in it end, and its folder goes; the person's own project stays
// open and active.
import { stat } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { DevProject } from '../agent/settings.js';
import type { WebWindow } from '../shell/platform/platform.js';
import { startDevDesktop, type DevDesktop } from '../../test/support/dev-window.js';
import { FakeZudServer } from '../../test/support/fake-server.js';
import { waitForNoneWith } from '../../test/support/processes.js';
import { TempFolders } from '../../test/support/temp.js';
import { SMOKE_PROJECT_PREFIX } from './smoke-readings.js';

const temp = new TempFolders();
let server: FakeZudServer;
let desktop: DevDesktop;

beforeAll(async () => {
  server = await FakeZudServer.start();
  desktop = await startDevDesktop(server);
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
  await server?.close();
  await temp.cleanup();
});

const TIMINGS = {
  // Long enough for the test's own calls, which stand in for the page's clicks.
  projectShownMs: 2_000,
  folderOpenMs: 10,
  workersMs: 10,
  viewMs: 10,
  runViewMs: 10,
  terminalTabMs: 10,
  terminalMs: 10,
};

/** The smoke project, once the step has opened it. */
function smokeProjectOpened(): Promise<DevProject> {
  const workspace = desktop.app.workspace!;
  return new Promise((resolve) => {
    const listener = workspace.on('projects', () => {
      const { projects, activeProjectId } = desktop.app.store.get().dev;
      const active = projects.find((project) => project.id === activeProjectId);
      if (!active?.name.startsWith(SMOKE_PROJECT_PREFIX)) return;
      listener.dispose();
      resolve(active);
    });
  });
}

describe('the developer-window step', () => {
  const interruptions: Array<{
    name: string;
    interrupt(watchdog: AbortController, window: WebWindow): Promise<void> | void;
  }> = [
    { name: 'the watchdog fires', interrupt: (watchdog) => watchdog.abort() },
    { name: 'its window goes away', interrupt: (_, window) => window.destroy() },
  ];
  for (const { name, interrupt } of interruptions) {
    it(`leaves nothing behind when ${name} in the middle`, { timeout: 60_000 }, async () => {
      const page = await desktop.openDevWindow();
      const call = async (channel: string, ...args: unknown[]) => {
        const answer = await page.call(channel, ...args);
        if (answer.error !== undefined) throw new Error(`${channel} failed: ${answer.error}`);
        return answer.value as Record<string, unknown>;
      };
      desktop.picks.push(await temp.make('own-project-'));
      const own = (await call('open-project')).project as DevProject;
      onTestFinished(() =>
        desktop.app.store.update((settings) => {
          settings.dev.projects = settings.dev.projects.filter((open) => open.id !== own.id);
        }),
      );

      const watchdog = new AbortController();
      const reported: string[] = [];
      const opened = smokeProjectOpened();
      const step = desktop.developer.selfCheckStep(TIMINGS)({
        context: {
          openDevWindow: () => desktop.app.openDevWindow(),
          store: desktop.app.store,
          checkServer: (address) => desktop.app.checkServer(address),
        },
        env: {},
        signal: watchdog.signal,
        report: (smoke) => reported.push(smoke),
      });
      const stopped = step.then(
        () => 'finished',
        (error: unknown) => `stopped: ${String(error)}`,
      );
      const project = await Promise.race([
        opened,
        stopped.then((end) => {
          throw new Error(`The step ended before its project was open (${end})`);
        }),
      ]);
      // What the Run view's and the panel's clicks start.
      await call('terminal-open', project.id);
      await call('run', project.id, { command: 'sleep 30' });
      // The terminal's shell, the task's shell and its sleep.
      expect((await waitForNoneWith(project.path, 0, 'cwd')).length).toBeGreaterThanOrEqual(2);
      await interrupt(watchdog, page.window);

      expect(await stopped).toMatch(/^stopped: /);
      expect(reported).toEqual([
        'dev-window-bridge-and-isolation',
        'dev-window-layout',
        'dev-open-project',
      ]);
      const { projects, activeProjectId } = desktop.app.store.get().dev;
      expect(projects.map((open) => open.path)).toEqual([own.path]);
      expect(activeProjectId).toBe(own.id);
      await expect(stat(project.path)).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await waitForNoneWith(project.path, 0, 'cwd')).toEqual([]);
    });
  }
});
