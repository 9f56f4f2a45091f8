import { fork } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeZudServer } from '../../test/support/fake-server.js';
import { groupMembers, waitForGroupGone } from '../../test/support/process-tree.js';
import { TempFolders } from '../../test/support/temp.js';
import { workspaceHarness, type WorkspaceHarness } from '../../test/support/workspace-harness.js';

const temp = new TempFolders();
let server: FakeZudServer;
let harness: WorkspaceHarness;

beforeAll(async () => {
  server = await FakeZudServer.start();
});
afterAll(async () => {
  await server.close();
  await temp.cleanup();
});
beforeEach(async () => {
  harness = await workspaceHarness(server, temp);
});
afterEach(() => harness.dispose());

async function exitWithin(exited: Promise<number | null>, ms: number): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
  try {
    return await Promise.race([exited, late.then(() => -1)]);
  } finally {
    clearTimeout(timer);
  }
}

describe('assistant commands when the workspace goes', () => {
  it('are stopped with everything they started', async () => {
    const project = await harness.workspace.openProject(await temp.make('project-'));
    if (!project) throw new Error('The project did not open');
    harness.setMode('FULL');
    const result = harness.workspace.assistantCommand(
      project,
      'trap "" TERM; sleep 600 & echo $$ > group; wait',
      1800,
    );
    let group = '';
    await expect
      .poll(
        async () => (group = await readFile(join(project.path, 'group'), 'utf8').catch(() => '')),
      )
      .toMatch(/\n$/);
    expect(groupMembers(Number(group)).length).toBeGreaterThan(1);
    harness.workspace.dispose();
    harness.workspace.dispose();
    expect(await result).toMatch(/^Exit code \? after /);
    expect(await waitForGroupGone(Number(group), 2_000)).toEqual([]);
  });

  it('leave no member of their group alive when the app exits', async () => {
    const home = await temp.make('workspace-child-');
    await mkdir(join(home, 'project'));
    const child = fork(
      fileURLToPath(new URL('../../test/support/workspace-child.ts', import.meta.url)),
      [home],
      { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    let group = 0;
    try {
      group = await new Promise<number>((resolve) =>
        child.once('message', (message: { group: number }) => resolve(message.group)),
      );
      expect(groupMembers(group).length).toBeGreaterThan(1);
      child.send('quit');
      expect(await exitWithin(exited, 10_000)).toBe(0);
      expect(await waitForGroupGone(group, 2_000)).toEqual([]);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      if (group > 1) for (const pid of groupMembers(group)) process.kill(pid, 'SIGKILL');
    }
  }, 20_000);
});
