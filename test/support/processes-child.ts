// A child process for the check that quitting leaves no terminal or task
// alive: it opens a terminal and runs a task that both ignore the terminate
// signal, reports their process groups, and when told stops everything and
// exits at once, as the app does when it quits.
import { Processes } from '../../src/dev/processes.js';

const processes = new Processes({ env: { SHELL: '/bin/bash' } });
const output = new Map<string, string>();
const groups = new Map<string, number>();
processes.on('data', ({ id, text }) => {
  const seen = (output.get(id) ?? '') + text;
  output.set(id, seen);
  const group = /group=(\d+)\n/.exec(seen);
  if (group && !groups.has(id)) {
    groups.set(id, Number(group[1]));
    if (groups.size === 2) process.send?.({ groups: [...groups.values()] });
  }
});
const terminal = processes.openTerminal(process.cwd());
processes.write(terminal.id, 'trap "" TERM; sleep 600 & echo group=$$; wait\n');
processes.runTask(process.cwd(), 'trap "" TERM; sleep 600 & echo group=$$; wait', 'ignores TERM');
process.once('message', () => {
  processes.stopAll();
  process.exit(0);
});
