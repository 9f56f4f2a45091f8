// A developer workspace on real parts: a settings store and platform client
// pointed at the fake server, the developer-project runner paired with it, a
// real process registry, the real trash, and a scripted folder picker and
// command question that record what they were asked.
import { join } from 'node:path';
import { deviceUrl, postJson } from '../../src/agent/device-http.js';
import { RobotDevRunner } from '../../src/agent/dev-runner.js';
import type { CommandPrompt } from '../../src/agent/job-host.js';
import type { SettingsStore } from '../../src/agent/settings.js';
import type { PlatformClient } from '../../src/dev/platform-client.js';
import { Processes } from '../../src/dev/processes.js';
import { DevWorkspace, type DevWorkspaceEvents } from '../../src/dev/workspace.js';
import { trashItem } from '../../src/shell/platform/linux/system.js';
import type { CommandMode } from '../../src/tools/command.js';
import type { FakeZudServer } from './fake-server.js';
import { platformSetup } from './platform-harness.js';
import type { TempFolders } from './temp.js';

export const DEVICE_TOKEN = 'device-token-workspace';

/** How the scripted command question answers: at once, or only when `answerLate` is called. */
export type Answer = 'yes' | 'no' | 'fail' | 'late';

export interface WorkspaceHarness {
  workspace: DevWorkspace;
  store: SettingsStore;
  client: PlatformClient;
  processes: Processes;
  /** The folders the picker answers with, in order; none means cancelled. */
  picks: Array<string | undefined>;
  prompts: CommandPrompt[];
  answer: Answer;
  /** Answers the questions asked with `answer` "late". */
  answerLate(yes: boolean): void;
  /** Every event the workspace announced, in order. */
  events: Array<{ event: keyof DevWorkspaceEvents; value: unknown }>;
  locked: boolean;
  setMode(mode: CommandMode): void;
  dispose(): Promise<void>;
}

export async function workspaceHarness(
  server: FakeZudServer,
  temp: TempFolders,
  options: { cwd?: string } = {},
): Promise<WorkspaceHarness> {
  const home = await temp.make('workspace-home-');
  const { store, client } = platformSetup(server, home);
  server.tokens.add(DEVICE_TOKEN);
  const runner = new RobotDevRunner({
    store,
    call: () => (path, body) =>
      postJson(deviceUrl(server.url, path), body ?? {}, { token: DEVICE_TOKEN, timeoutMs: 3_000 }),
    notify: () => undefined,
  });
  const processes = new Processes({ env: { SHELL: '/bin/bash' } });
  const late: Array<(yes: boolean) => void> = [];
  // The hooks read the harness when they are called, after it is made.
  const workspace = new DevWorkspace(
    {
      store,
      platform: client,
      runner,
      processes,
      pickFolder: () => Promise.resolve(harness.picks.shift()),
      trash: trashItem,
      confirmCommand: (prompt) => {
        harness.prompts.push(prompt);
        if (harness.answer === 'fail') return Promise.reject(new Error('The dialog broke'));
        if (harness.answer === 'late') return new Promise((resolve) => late.push(resolve));
        return Promise.resolve(harness.answer === 'yes');
      },
      isLocked: () => harness.locked,
      tempDir: join(home, 'quessar-zud-dev'),
    },
    { cwd: () => options.cwd ?? home, killGraceMs: 200 },
  );
  const harness: WorkspaceHarness = {
    workspace,
    store,
    client,
    processes,
    picks: [],
    prompts: [],
    answer: 'yes',
    answerLate: (yes) => {
      for (const resolve of late.splice(0)) resolve(yes);
    },
    events: [],
    locked: false,
    setMode: (mode) =>
      store.update((settings) => {
        settings.robot.commandLine.mode = mode;
      }),
    dispose: async () => {
      workspace.dispose();
      processes.dispose();
      await store.saveNow();
    },
  };
  for (const event of ['projects', 'chat-event', 'notice', 'assistant-command'] as const) {
    workspace.on(event, (value) => harness.events.push({ event, value }));
  }
  return harness;
}
