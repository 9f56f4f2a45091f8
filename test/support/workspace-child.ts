// A child process for the check that quitting leaves no assistant command
// alive: in the folder "project" of the home folder it is given, it runs a command whose shell and
// background child both ignore the terminate signal, reports the command's
// process group, and when told disposes the workspace and exits at once, as
// the app does when it quits.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { RobotDevRunner } from '../../src/agent/dev-runner.js';
import { SettingsStore } from '../../src/agent/settings.js';
import { PlatformClient } from '../../src/dev/platform-client.js';
import { Processes } from '../../src/dev/processes.js';
import { DevWorkspace } from '../../src/dev/workspace.js';

const home = process.argv[2] ?? '.';
const project = join(home, 'project');
const store = new SettingsStore(join(home, 'settings.json'));
store.update((settings) => {
  settings.robot.commandLine.mode = 'FULL';
});
const processes = new Processes();
const workspace = new DevWorkspace({
  store,
  platform: new PlatformClient({ store }),
  runner: new RobotDevRunner({ store, call: () => undefined, notify: () => undefined }),
  processes,
  pickFolder: () => Promise.resolve(undefined),
  trash: () => Promise.resolve(),
  confirmCommand: () => Promise.resolve(false),
  isLocked: () => false,
  tempDir: join(home, 'scripts'),
});
const opened = await workspace.openProject(project);
if (!opened) process.exit(2);
void workspace.assistantCommand(
  opened,
  'trap "" TERM; sleep 600 & echo $$ > group; wait; sleep 600',
  1800,
);
for (;;) {
  const group = await readFile(join(project, 'group'), 'utf8').catch(() => '');
  if (group.endsWith('\n')) {
    process.send?.({ group: Number(group) });
    break;
  }
  await new Promise((resolve) => setTimeout(resolve, 20));
}
process.once('message', () => {
  workspace.dispose();
  process.exit(0);
});
