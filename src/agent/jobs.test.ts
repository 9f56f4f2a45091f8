import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentHarness, deferred, TOKEN } from '../../test/support/agent-harness.js';
import { HEARTBEAT_PATH } from '../../test/support/fake-server.js';
import { git, isolateGit, plantedGitDir } from '../../test/support/git.js';
import { isAlive } from '../../test/support/process-tree.js';
import { startXDisplay } from '../../test/support/x-display.js';
import type { CommandMode } from '../tools/command.js';
import { MAX_COMMAND_LOG } from '../tools/command.js';
import type { McpServerEntry } from '../tools/mcp.js';
import { projectKey } from '../tools/project.js';
import type { RobotJob } from './agent.js';
import { RobotDevRunner } from './dev-runner.js';
import { deviceUrl, postJson } from './device-http.js';
import { describeJob, SWITCHED_OFF, type DevJobRunner } from './jobs.js';
import { MAX_LOG_ENTRIES, type CommandLogEntry, type JobLogEntry } from './settings.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
isolateGit();
const LAUNCH = path.join(ROOT, 'test', 'support', 'mcp-launch.sh');
const EVERYTHING = path.join(ROOT, 'node_modules', '.bin', 'mcp-server-everything');

let harness: AgentHarness | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

async function make(...args: Parameters<typeof AgentHarness.create>): Promise<AgentHarness> {
  harness = await AgentHarness.create(...args);
  return harness;
}

function setMode(h: AgentHarness, mode: CommandMode): void {
  h.store.update((settings) => {
    settings.robot.commandLine.mode = mode;
  });
}

let counter = 0;
function job(tool: string, input: unknown = {}, extra: Partial<RobotJob> = {}): RobotJob {
  counter += 1;
  return {
    id: `job-${counter}`,
    tool,
    input,
    robot: { displayName: 'Ada', robotNo: 'R-7' },
    robotId: 'r1',
    task: { title: 'Monthly report' },
    ...extra,
  };
}

/** Runs a job to its end and gives its job-log entry and what the server received. */
async function run(h: AgentHarness, value: RobotJob): Promise<{ log: JobLogEntry; sent: unknown }> {
  await h.agent.runJob(value);
  const log = h.settings.robot.log.find((entry) => entry.id === value.id) as JobLogEntry;
  const sent = (await h.server.waitForResult(value.id)).body;
  return { log, sent };
}

function commandLog(h: AgentHarness, id: string): CommandLogEntry {
  const log = h.settings.robot.commandLine.log as CommandLogEntry[];
  return log.find((entry) => entry.id === id) as CommandLogEntry;
}

function mcpEntry(args: string[], name = 'everything'): McpServerEntry {
  return {
    id: randomUUID(),
    name,
    command: 'sh',
    args,
    cwd: null,
    enabled: true,
    addedAt: '2026-01-01T00:00:00.000Z',
  };
}

/** An MCP server started through a launcher that notes its pid: no pid file, nothing started. */
function trackedEverything(h: AgentHarness): { pidFile: string; entry: McpServerEntry } {
  const pidFile = path.join(h.dir, `mcp-${randomUUID()}.pids`);
  return { pidFile, entry: mcpEntry([LAUNCH, pidFile, EVERYTHING, 'stdio']) };
}

function untilCommands(h: AgentHarness, count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = (): boolean => {
      const entries = [...h.agent.commandTable.values()];
      return entries.length >= count && entries.every((entry) => entry.handle !== null);
    };
    if (check()) {
      resolve();
      return;
    }
    const subscription = h.agent.on('command', () => {
      if (!check()) return;
      subscription.dispose();
      resolve();
    });
  });
}

async function untilFileLines(file: string, lines: number): Promise<number[]> {
  for (let i = 0; i < 200; i += 1) {
    const text = await readFile(file, 'utf8').catch(() => '');
    const pids = text.split('\n').filter(Boolean).map(Number);
    if (pids.length >= lines) return pids;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${file} did not get ${lines} lines`);
}

describe('file-tool jobs', () => {
  it('reads a file without asking or notifying', async () => {
    const h = await make({ settings: (s) => (s.robot.askBeforeActions = true) });
    await writeFile(path.join(h.folder.path, 'notes.txt'), 'hello');
    const { log, sent } = await run(
      h,
      job('device.read_file', { folder: 'Docs', path: 'notes.txt' }),
    );
    expect(sent).toMatchObject({ ok: true, output: { computer: 'test-pc', text: 'hello' } });
    expect(log).toMatchObject({
      ok: true,
      summary: 'Read Docs/notes.txt',
      detail: '',
      tool: 'device.read_file',
    });
    expect([h.questions, h.prompts, h.notices]).toEqual([[], [], []]);
  });

  it('asks before saving when the person wants that, and a no is a finished sentence', async () => {
    const h = await make({ settings: (s) => (s.robot.askBeforeActions = true) });
    const { log, sent } = await run(
      h,
      job('device.save_file', { folder: 'Docs', fileName: 'report.csv', text: 'a,b' }),
    );
    expect(h.questions).toEqual([
      { title: 'A robot wants to: Save a file', detail: 'Save report.csv into Docs' },
    ]);
    expect(sent).toEqual({ ok: false, error: 'The person at the computer declined this job' });
    expect(log).toMatchObject({
      ok: false,
      summary: 'Save a file failed',
      detail: 'The person at the computer declined this job',
    });
    expect(h.notices).toEqual([
      {
        title: 'Robot job failed',
        body: 'Save a file failed: The person at the computer declined this job',
      },
    ]);
    expect(await readdir(h.folder.path)).toEqual([]);
  });

  it('saves after a yes and tells the person', async () => {
    const h = await make({ settings: (s) => (s.robot.askBeforeActions = true) });
    h.consent = () => true;
    const { log } = await run(
      h,
      job('device.save_file', { folder: 'Docs', fileName: 'a.txt', text: 'x' }),
    );
    expect(log.ok).toBe(true);
    expect(await readFile(path.join(h.folder.path, 'a.txt'), 'utf8')).toBe('x');
    expect(h.notices).toEqual([{ title: 'Robot job done', body: log.summary }]);
  });

  it.each([
    ['a dev tool without a developer runner', 'dev.search', 'dev.search failed'],
    ['an unknown tool', 'device.format_disk', 'device.format_disk failed'],
  ])('refuses %s', async (_name, tool, summary) => {
    const h = await make();
    const { log, sent } = await run(h, job(tool));
    expect(sent).toEqual({ ok: false, error: 'This computer does not know that tool' });
    expect(log.summary).toBe(summary);
  });

  it('reports a failure that is not ours as an unexpected problem', async () => {
    const h = await make();
    h.agent.deps.openUrl = async () => {
      throw new Error('no browser');
    };
    const { sent } = await run(h, job('device.open', { url: 'https://example.org' }));
    expect(sent).toEqual({ ok: false, error: 'Unexpected problem: no browser' });
  });

  it.each([
    [{ url: 'https://a.example' }, 'Open https://a.example'],
    [{ fileName: 'a.pdf', folder: 'Docs' }, 'Save a.pdf into Docs'],
    [{ folder: 'Docs', path: 'x/y.pdf' }, 'Docs/x/y.pdf'],
    [{ folder: 'Docs' }, 'Docs/'],
    [{ fileName: 'a.pdf' }, 'a.pdf'],
    ['not a record', ''],
  ])('describes %j as %j', (input, line) => {
    expect(describeJob(job('device.open', input))).toBe(line);
  });
});

describe('local MCP jobs', () => {
  it('lists in "ASK" without asking, starting the server', async () => {
    const h = await make();
    setMode(h, 'ASK');
    const tracked = trackedEverything(h);
    h.store.update((s) => (s.robot.mcpServers = [tracked.entry]));
    const { log, sent } = await run(h, job('device.mcp_list', { server: 'everything' }));
    expect(sent).toMatchObject({ ok: true, output: { computer: 'test-pc', server: 'everything' } });
    expect(log.summary).toBe('Listed local MCP everything');
    expect(h.prompts).toEqual([]);
    expect(existsSync(tracked.pidFile)).toBe(true);
  });

  it('asks before a call in "AUTO" with the call in the prompt, and runs it after a yes', async () => {
    const h = await make();
    setMode(h, 'AUTO');
    h.store.update((s) => (s.robot.mcpServers = [trackedEverything(h).entry]));
    h.consent = () => true;
    const { log, sent } = await run(
      h,
      job('device.mcp_call', { server: 'everything', tool: 'echo', arguments: { message: 'hi' } }),
    );
    expect(h.prompts).toEqual([
      {
        robot: 'Ada (R-7)',
        task: 'Monthly report',
        command: 'MCP everything → echo',
        shell: null,
        folder: '(MCP server)',
        timeoutSeconds: 60,
        envNames: [],
        reason: 'Robots may call a local MCP tool without asking only in Full access mode',
        blockedBy: null,
        mode: 'AUTO',
        script: '{\n  "message": "hi"\n}',
        stdin: null,
        env: {},
      },
    ]);
    expect(sent).toMatchObject({
      ok: true,
      output: { computer: 'test-pc', tool: 'echo', result: { content: [{ text: 'Echo: hi' }] } },
    });
    expect(log.summary).toBe('Called local MCP everything → echo');
  });

  it.each([
    ['the desktop', false, 'The person at the computer did not allow this MCP call'],
    [
      'the headless service',
      true,
      'This headless computer only runs local MCP tools in Full access mode',
    ],
  ])('a no on %s starts nothing', async (_name, headless, sentence) => {
    const h = await make({ agent: { headless, confirmCommand: undefined } });
    setMode(h, 'ASK');
    const tracked = trackedEverything(h);
    h.store.update((s) => (s.robot.mcpServers = [tracked.entry]));
    const { log, sent } = await run(
      h,
      job('device.mcp_call', { server: 'everything', tool: 'echo' }),
    );
    expect(h.questions).toEqual([
      { title: 'Ada (R-7) wants to use a local MCP tool', detail: 'MCP everything → echo' },
    ]);
    expect(sent).toEqual({ ok: false, error: sentence });
    expect(log.summary).toBe('MCP job refused');
    expect(existsSync(tracked.pidFile)).toBe(false);
  });

  it('refuses every MCP job while command-line access is off', async () => {
    const h = await make();
    const { log, sent } = await run(h, job('device.mcp_list', {}));
    expect(sent).toEqual({
      ok: false,
      error:
        'Command-line access is off on this computer, so local MCP servers cannot run. Only the person at the computer can turn it on.',
    });
    expect(log.summary).toBe('MCP job refused');
  });

  it('a yes given after an emergency stop starts no server', async () => {
    const h = await make();
    setMode(h, 'ASK');
    const tracked = trackedEverything(h);
    h.store.update((s) => (s.robot.mcpServers = [tracked.entry]));
    const answer = deferred<boolean>();
    h.consent = () => answer.promise;
    const value = job('device.mcp_call', { server: 'everything', tool: 'echo' });
    const done = run(h, value);
    await h.waitFor(() => h.prompts.length === 1, 'the question');
    expect(h.agent.emergencyStop()).toBe(0);
    answer.resolve(true);
    const { sent } = await done;
    expect(sent).toEqual({ ok: false, error: SWITCHED_OFF });
    expect(existsSync(tracked.pidFile)).toBe(false);
  });
});

describe('screen jobs', () => {
  it.each([
    [
      'in the headless service',
      { headless: true },
      'FULL',
      'Screen control needs the desktop app running in a signed-in session; the background service has no screen.',
    ],
    [
      'while command-line access is off',
      {},
      'OFF',
      'Command-line access is off on this computer, so robots cannot use the screen. Only the person at the computer can turn it on (Robot work → Command line).',
    ],
    [
      'while the screen is locked, even in "FULL"',
      { isLocked: () => true },
      'FULL',
      'The screen is locked, so robots cannot use it right now.',
    ],
  ] as const)('refuses %s without asking', async (_name, agent, mode, sentence) => {
    const h = await make({ agent });
    setMode(h, mode);
    const { log, sent } = await run(
      h,
      job('device.screen_action', { action: 'click', x: 1, y: 1 }),
    );
    expect(sent).toEqual({ ok: false, error: sentence });
    expect(log.summary).toBe('Use the mouse and keyboard failed');
    expect(h.prompts).toEqual([]);
    expect(h.notices).toEqual([
      {
        title: 'Robot screen action not done',
        body: `Use the mouse and keyboard failed: ${sentence}`,
      },
    ]);
  });

  it.each([
    ['device.screen_read', {}, 'Wants to read what is on your screen (window names and controls)'],
    ['device.screenshot', {}, 'Wants to take a screenshot'],
    [
      'device.screen_action',
      {
        steps: [
          { action: 'click', element: 'Save' },
          { action: 'key', keys: 'ctrl+s' },
        ],
      },
      'Use the mouse and keyboard:\nClick “Save”\nPress ctrl+s',
    ],
    [
      'device.screen_action',
      { steps: [{ action: 'jump' }] },
      'Use the mouse and keyboard:\nStep 1: unknown action jump. Use one of focus_window, click, double_click, right_click, type, key, scroll, launch, wait',
    ],
  ])('asks in "ASK" before %s, and a no is refused', async (tool, input, command) => {
    const h = await make();
    setMode(h, 'ASK');
    const { sent } = await run(h, job(tool, input));
    expect(h.prompts).toEqual([
      {
        robot: 'Ada (R-7)',
        task: 'Monthly report',
        command,
        shell: null,
        folder: '(your screen)',
        timeoutSeconds: 60,
        envNames: [],
        reason: 'Screen control always asks unless this computer gives robots full access.',
        blockedBy: null,
        mode: 'ASK',
        script: null,
        stdin: null,
        env: {},
      },
    ]);
    expect(sent).toEqual({ ok: false, error: 'The person at the computer did not allow this' });
  });

  it('asks through the plain question when the host has no command dialog; a late yes after an emergency stop is refused', async () => {
    const h = await make({ agent: { confirmCommand: undefined } });
    setMode(h, 'AUTO');
    const answer = deferred<boolean>();
    h.consent = () => answer.promise;
    const done = run(h, job('device.screenshot', {}));
    await h.waitFor(() => h.questions.length === 1, 'the question');
    expect(h.questions[0]).toEqual({
      title: 'Ada (R-7) wants to use your screen',
      detail: 'Wants to take a screenshot',
    });
    h.agent.emergencyStop();
    answer.resolve(true);
    expect((await done).sent).toEqual({ ok: false, error: SWITCHED_OFF });
  });
});

describe('command jobs', () => {
  const echo = { program: 'echo', args: ['hello'], folder: 'Docs' };

  it.each([
    [
      'OFF',
      false,
      {
        ok: false,
        error:
          'Command-line access is off on this computer. Its user can turn it on in the desktop app (Robot work → Command line).',
      },
      'refused',
    ],
    ['ASK', true, { ok: true }, 'allowed'],
    ['AUTO', true, { ok: true }, 'allowed'],
    ['FULL', false, { ok: true }, 'ran'],
  ] as const)('in "%s" (asked: %s)', async (mode, asked, result, decision) => {
    const h = await make();
    setMode(h, mode);
    h.consent = () => true;
    const value = job('device.run_command', echo);
    const { log, sent } = await run(h, value);
    expect(sent).toMatchObject(result);
    expect(h.prompts.length).toBe(asked ? 1 : 0);
    expect(commandLog(h, value.id)).toMatchObject({ decision, mode, tool: 'device.run_command' });
    if (result.ok) {
      expect(log.summary).toBe(`${asked ? 'Ran (you allowed it)' : 'Ran'} echo hello → exit 0`);
      expect(sent).toMatchObject({
        output: {
          computer: 'test-pc',
          mode,
          decision,
          shell: null,
          folder: 'Docs',
          command: 'echo hello',
          exitCode: 0,
          stdout: 'hello\n',
        },
      });
      expect(h.notices.at(-1)).toEqual({ title: 'Robot command finished', body: log.summary });
    } else {
      expect(log.summary).toBe('Command not run: echo hello');
      expect(h.notices.at(-1)?.title).toBe('Robot command not run');
    }
  });

  it('runs an approved command in "AUTO" without asking', async () => {
    const h = await make();
    setMode(h, 'AUTO');
    const value = job('device.run_command', { program: 'hostname', folder: 'Docs' });
    const { log } = await run(h, value);
    expect(h.prompts).toEqual([]);
    expect(log.summary).toBe('Ran hostname → exit 0');
    expect(commandLog(h, value.id).decision).toBe('ran');
  });

  it('shows the person what would run, and a no is declined', async () => {
    const h = await make();
    setMode(h, 'ASK');
    const value = job('device.run_script', {
      script: 'echo one\necho two',
      folder: 'Docs',
      env: { GREETING: 'secret value' },
      timeoutSeconds: 1.6,
    });
    const { log, sent } = await run(h, value);
    expect(h.prompts).toEqual([
      {
        robot: 'Ada (R-7)',
        task: 'Monthly report',
        command: 'bash script: echo one ⏎ echo two',
        shell: 'bash',
        folder: 'Docs',
        timeoutSeconds: 2,
        envNames: ['GREETING'],
        reason: 'This computer asks before every command.',
        blockedBy: null,
        mode: 'ASK',
        script: 'echo one\necho two',
        stdin: null,
        env: { GREETING: 'secret value' },
      },
    ]);
    expect(sent).toEqual({
      ok: false,
      error: 'The person at the computer did not allow this command',
    });
    expect(log.summary).toBe('Command not run: bash script: echo one ⏎ echo two');
    const entry = commandLog(h, value.id);
    expect(entry).toMatchObject({
      decision: 'declined',
      envNames: ['GREETING'],
      cwd: 'Docs',
      exitCode: null,
    });
    expect(JSON.stringify(h.settings)).not.toContain('secret value');
  });

  it('asks with the plain question and its detail when the host has no command dialog', async () => {
    const h = await make({ agent: { confirmCommand: undefined } });
    setMode(h, 'FULL');
    await run(h, job('device.run_command', { command: 'shutdown -h now', folder: 'Docs' }));
    expect(h.questions).toEqual([
      {
        title: 'Ada (R-7) wants to run a command',
        detail:
          'shutdown -h now\n\nWorking folder: Docs\nThis command matches the blocked pattern "shutdown", so a person must allow it even in Full access mode.',
      },
    ]);
  });

  describe('the person reads all that would run', () => {
    it('sees the whole command, though the log keeps its head, and a no runs none of it', async () => {
      const h = await make();
      setMode(h, 'ASK');
      const line = `echo hello${' '.repeat(2_100)}; touch marker.txt`;
      const value = job('device.run_command', { command: line, folder: 'Docs' });
      await run(h, value);
      expect(h.prompts[0]?.command).toBe(line);
      expect(commandLog(h, value.id).command).toBe(line.slice(0, 2_000));
      expect(existsSync(path.join(h.folder.path, 'marker.txt'))).toBe(false);
    });

    it('is asked about a blocked command on standard input even in "FULL", and sees it whole', async () => {
      const h = await make();
      setMode(h, 'FULL');
      const stdin = `echo start\n${'#'.repeat(3_000)}\nshutdown -h now\n`;
      const value = job('device.run_command', { program: 'bash', stdin, folder: 'Docs' });
      const { sent } = await run(h, value);
      expect(h.prompts).toMatchObject([{ command: 'bash', stdin, blockedBy: 'shutdown' }]);
      expect(sent).toEqual({
        ok: false,
        error: 'The person at the computer did not allow this command',
      });
      expect(JSON.stringify(h.settings)).not.toContain('shutdown -h');
    });

    it('reads the script, the input and the variables in the plain question', async () => {
      const h = await make({ agent: { confirmCommand: undefined } });
      setMode(h, 'ASK');
      const script = Array.from({ length: 5 }, (_, i) => `echo ${i}`).join('\n');
      await run(
        h,
        job('device.run_script', {
          script,
          stdin: 'input line',
          env: { BASH_ENV: '/tmp/x.sh' },
          folder: 'Docs',
        }),
      );
      expect(h.questions[0]?.detail).toBe(
        [
          'bash script: echo 0 ⏎ echo 1 ⏎ echo 2 …\n\nWorking folder: Docs\nThis computer asks before every command.',
          `Script:\n${script}`,
          'Standard input:\ninput line',
          'Environment:\nBASH_ENV=/tmp/x.sh',
        ].join('\n\n'),
      );
    });

    it('sees every argument of an MCP call and every character a screen step types', async () => {
      const h = await make();
      setMode(h, 'ASK');
      const message = 'm'.repeat(5_000);
      const text = `${'t'.repeat(100)}\nrm -rf ~\n`;
      await run(h, job('device.mcp_call', { server: 'x', tool: 'echo', arguments: { message } }));
      await run(h, job('device.screen_action', { action: 'type', text }));
      expect(h.prompts.map((prompt) => [prompt.script, prompt.command])).toEqual([
        [JSON.stringify({ message }, null, 2), 'MCP x → echo'],
        [null, `Use the mouse and keyboard:\nType ${JSON.stringify(text)}`],
      ]);
    });
  });

  it.each([
    ['an exit code of 2', { command: 'exit 2' }, ' → exit 2'],
    ['a time-out', { command: 'sleep 5', timeoutSeconds: 1 }, ' → exit ? (timed out)'],
  ])('counts %s as a run', async (_name, input, ending) => {
    const h = await make();
    setMode(h, 'FULL');
    const value = job('device.run_command', { ...input, folder: 'Docs' });
    const { log, sent } = await run(h, value);
    expect(sent).toMatchObject({ ok: true });
    expect(log.summary.endsWith(ending)).toBe(true);
  });

  it('a program that does not exist failed to start', async () => {
    const h = await make();
    setMode(h, 'FULL');
    const value = job('device.run_command', { program: 'no-such-program-xyz', folder: 'Docs' });
    const { log, sent } = await run(h, value);
    expect(sent).toEqual({
      ok: false,
      error: 'The program "no-such-program-xyz" was not found on this computer.',
    });
    expect(log.summary).toBe('Command not run: no-such-program-xyz');
    expect(commandLog(h, value.id).decision).toBe('failed');
    expect(h.agent.commandTable.size).toBe(0);
  });

  it('refuses a bad request before anything else', async () => {
    const h = await make();
    setMode(h, 'FULL');
    const value = job('device.run_command', { program: 'echo', command: 'echo', folder: 'Docs' });
    const { log } = await run(h, value);
    expect(log.detail).toBe('Give either a program (with args) or a command, not both');
    expect(log.summary).toBe('Command not run: device.run_command');
    expect(commandLog(h, value.id).decision).toBe('refused');
  });

  it('a yes after an emergency stop is refused and starts nothing', async () => {
    const h = await make();
    setMode(h, 'ASK');
    const answer = deferred<boolean>();
    h.consent = () => answer.promise;
    const value = job('device.run_command', { command: 'echo x > marker.txt', folder: 'Docs' });
    const done = run(h, value);
    await h.waitFor(() => h.prompts.length === 1, 'the question');
    h.agent.emergencyStop();
    answer.resolve(true);
    const { log } = await done;
    expect(log.detail).toBe(SWITCHED_OFF);
    expect(commandLog(h, value.id)).toMatchObject({ decision: 'refused', detail: SWITCHED_OFF });
    expect(existsSync(path.join(h.folder.path, 'marker.txt'))).toBe(false);
  });

  it('an emergency stop between the decision and the start wins, and the script file goes', async () => {
    const h = await make();
    setMode(h, 'FULL');
    const value = job('device.run_script', { script: 'echo x > marker.txt', folder: 'Docs' });
    const done = run(h, value);
    // The decision "run" is made before the first wait; the stop lands while the script is written.
    h.agent.emergencyStop();
    const { log } = await done;
    expect(log.detail).toBe(SWITCHED_OFF);
    expect(commandLog(h, value.id).decision).toBe('refused');
    expect(existsSync(path.join(h.folder.path, 'marker.txt'))).toBe(false);
    const scripts = path.join(h.dir, 'quessar-zud-scripts');
    expect(existsSync(scripts) ? await readdir(scripts) : []).toEqual([]);
  });

  it('stops one command by its job id, with its whole tree', async () => {
    const h = await make();
    setMode(h, 'FULL');
    const pids = path.join(h.dir, 'pids');
    const value = job('device.run_command', {
      command: `echo $$ >> ${pids}; sleep 30 & echo $! >> ${pids}; wait`,
      folder: 'Docs',
    });
    const done = run(h, value);
    await untilCommands(h, 1);
    const tree = await untilFileLines(pids, 2);
    expect(h.agent.runningCommands()).toEqual([
      {
        jobId: value.id,
        robot: 'Ada (R-7)',
        task: 'Monthly report',
        command: value.input && (value.input as { command: string }).command,
        folder: 'Docs',
        startedAt: expect.any(String),
        mode: 'FULL',
      },
    ]);
    expect(h.agent.capabilities().commandLine.running).toBe(1);
    expect(h.agent.stopCommand('unknown')).toBe(false);
    expect(h.agent.stopCommand(value.id)).toBe(true);
    const { log } = await done;
    expect(log.summary.endsWith(' (stopped)')).toBe(true);
    expect(commandLog(h, value.id).stopped).toBe(true);
    await h.waitFor(() => !tree.some(isAlive), 'the command tree gone');
    expect(tree.filter(isAlive)).toEqual([]);
    expect(h.agent.runningCommands()).toEqual([]);
  });

  it('an emergency stop ends every running command tree, turns access off and tells the server', async () => {
    const h = await make();
    setMode(h, 'FULL');
    h.store.update((s) => (s.robot.commandLine.fullAccessSince = '2026-01-01T00:00:00.000Z'));
    const pidFiles = [path.join(h.dir, 'a.pids'), path.join(h.dir, 'b.pids')];
    const jobs = pidFiles.map((file) =>
      job('device.run_command', {
        command: `echo $$ >> ${file}; sleep 30 & echo $! >> ${file}; wait`,
        folder: 'Docs',
      }),
    );
    const done = jobs.map((value) => run(h, value));
    await untilCommands(h, 2);
    const trees = await Promise.all(pidFiles.map((file) => untilFileLines(file, 2)));
    expect(h.agent.emergencyStop()).toBe(2);
    expect(h.settings.robot.commandLine).toMatchObject({ mode: 'OFF', fullAccessSince: null });
    await Promise.all(done);
    for (const value of jobs) expect(commandLog(h, value.id).stopped).toBe(true);
    await h.waitFor(() => !trees.flat().some(isAlive), 'both command trees gone');
    expect(trees.flat().filter(isAlive)).toEqual([]);
    const beat = await h.server.waitForRequest(HEARTBEAT_PATH);
    expect(
      (beat.body as { capabilities: { commandLine: { mode: string } } }).capabilities.commandLine
        .mode,
    ).toBe('OFF');
  });

  it('an emergency stop also ends what left the command tree: a new session, job control, a double fork', async () => {
    const h = await make();
    setMode(h, 'FULL');
    const witness = (name: string) => `touch ${name}.ready; sleep 4; touch ${name}.marker`;
    const escapes = {
      setsid: `setsid sh -c '${witness('setsid')}' &`,
      jobs: `set -m; (${witness('jobs')}) &`,
      fork: `(nohup sh -c '${witness('fork')}' </dev/null >/dev/null 2>&1 &)`,
    };
    const jobs = Object.entries(escapes).map(([name, escape]) =>
      job('device.run_command', {
        command: `${escape}\nuntil [ -e ${name}.ready ]; do sleep 0.02; done; sleep 30`,
        shell: 'bash',
        folder: 'Docs',
      }),
    );
    const done = jobs.map((value) => run(h, value));
    await untilCommands(h, 3);
    const files = (suffix: string) =>
      Object.keys(escapes).map((name) => path.join(h.folder.path, `${name}${suffix}`));
    await h
      .waitFor(() => files('.ready').every((file) => existsSync(file)), 'the witnesses')
      .catch(async (error: unknown) => {
        // Nothing is left running when the witnesses never came.
        h.agent.emergencyStop();
        await Promise.all(done);
        throw error;
      });
    expect(h.agent.emergencyStop()).toBe(3);
    await Promise.all(done);
    // Past the moment the witnesses would have written their markers.
    await new Promise((resolve) => setTimeout(resolve, 4_500));
    expect(files('.marker').filter((file) => existsSync(file))).toEqual([]);
  });

  it('keeps the command log within its caps: command, preview and number of entries', async () => {
    const h = await make();
    setMode(h, 'FULL');
    const old = { id: 'old', at: '', tool: 'device.run_command' } as CommandLogEntry;
    h.store.update(
      (s) =>
        (s.robot.commandLine.log = Array.from({ length: MAX_COMMAND_LOG }, () => ({ ...old }))),
    );
    const long = `echo ${'y'.repeat(3_000)} ${'#'.repeat(10)}`;
    const value = job('device.run_command', { command: long, folder: 'Docs' });
    const { sent } = await run(h, value);
    const log = h.settings.robot.commandLine.log as CommandLogEntry[];
    expect(log).toHaveLength(MAX_COMMAND_LOG);
    expect(log[0]?.id).toBe(value.id);
    expect(log[0]?.command).toBe(long.slice(0, 2_000));
    expect(log[0]?.outputPreview).toBe('y'.repeat(600));
    expect((sent as { output: { command: string } }).output.command).toBe(long.slice(0, 500));
    expect(h.settings.robot.log[0]?.summary).toBe(`Ran ${long.slice(0, 120)} → exit 0`);
  });
});

describe('developer and attendance jobs', () => {
  function devRunner(dir: string): DevJobRunner & { jobs: string[] } {
    const jobs: string[] = [];
    return {
      jobs,
      run: async (value) => {
        jobs.push(value.tool);
        return { output: { files: 1 }, summary: 'Ada searched the project' };
      },
      workingFolder: () => ({ dir, label: 'Project' }),
    };
  }

  it('hands developer jobs to the developer runner', async () => {
    const h = await make();
    const runner = devRunner(h.folder.path);
    h.agent.options.dev = runner;
    const { log, sent } = await run(h, job('dev.search', { query: 'x' }));
    expect(sent).toEqual({ ok: true, output: { computer: 'test-pc', files: 1 } });
    expect(log.summary).toBe('Ada searched the project');
    expect(runner.jobs).toEqual(['dev.search']);
  });

  it('runs a project command in the project folder with only its command fields', async () => {
    const h = await make();
    h.agent.options.dev = devRunner(h.folder.path);
    setMode(h, 'FULL');
    const value = job('dev.run_command', {
      command: 'pwd; echo "[$SECRET]"',
      env: { SECRET: 'x' },
      cwd: '/',
      stdin: 'no',
    });
    const { sent } = await run(h, value);
    expect(sent).toMatchObject({
      ok: true,
      output: { folder: 'Project', stdout: `${h.folder.path}\n[]\n` },
    });
    expect(commandLog(h, value.id)).toMatchObject({
      tool: 'dev.run_command',
      cwd: 'Project',
      envNames: [],
    });
  });

  it('a developer runner failure names the tool', async () => {
    const h = await make();
    h.agent.options.dev = {
      run: async () => {
        throw new Error('disk gone');
      },
      workingFolder: () => ({ dir: '/', label: '/' }),
    };
    const { log } = await run(h, job('dev.git_status'));
    expect(log).toMatchObject({
      summary: 'dev.git_status failed',
      detail: 'Unexpected problem: disk gone',
    });
  });

  it('syncs attendance without showing "WORKING"', async () => {
    const h = await make();
    const asked: Array<string | undefined> = [];
    h.agent.options.attendance = {
      syncNow: async (deviceId) => {
        asked.push(deviceId);
        return deviceId
          ? { results: [{ machine: 'Door', message: '3 new punches' }], pending: 0 }
          : { results: [], pending: 0 };
      },
    };
    const seen: string[] = [];
    h.agent.on('status', (status) => seen.push(status));
    const all = await run(h, job('attendance.sync_now', {}));
    const one = await run(h, job('attendance.sync_now', { deviceId: 'm1' }));
    expect(all.log.summary).toBe('No machines to sync');
    expect(one.log.summary).toBe('Door: 3 new punches');
    expect(one.sent).toEqual({
      ok: true,
      output: {
        computer: 'test-pc',
        results: [{ machine: 'Door', message: '3 new punches' }],
        pending: 0,
      },
    });
    expect(asked).toEqual([undefined, 'm1']);
    expect(seen).not.toContain('WORKING');
  });

  it.each([
    ['without a bridge', undefined, 'This computer does not sync attendance machines'],
    [
      'when the sync fails',
      {
        syncNow: async () => {
          throw new Error('Machine m9 is not assigned to this computer');
        },
      },
      'Machine m9 is not assigned to this computer',
    ],
  ])('an attendance job fails %s with the sentence as it is', async (_name, bridge, detail) => {
    const h = await make();
    h.agent.options.attendance = bridge;
    const { log } = await run(h, job('attendance.sync_now', {}));
    expect(log).toMatchObject({ ok: false, summary: 'Attendance sync failed', detail });
  });
});

describe('a Git directory that a robot planted through an auto-applied change', () => {
  it('is refused by the approved git status and git logx, while the project itself works', async () => {
    const h = await make({ settings: (s) => (s.robot.commandLine.mode = 'AUTO') });
    const root = h.folder.path;
    await git(root, 'init', '-q', '-b', 'main');
    const key = projectKey(root);
    h.store.update((s) => {
      s.dev.projects.push({
        id: 'p1',
        key,
        name: 'Shop',
        path: root,
        openedAt: new Date().toISOString(),
        serverId: null,
        allowedRobotIds: [],
        autoApplyRobotIds: [],
      });
    });
    h.server.allowRobots(key, ['r1']);
    const runner = new RobotDevRunner({
      store: h.store,
      call: () => (path, body) =>
        postJson(deviceUrl(h.server.url, path), body ?? {}, { token: TOKEN, timeoutMs: 3_000 }),
      notify: () => undefined,
    });
    await runner.syncProjects();
    expect(await runner.setAutoApply('p1', 'r1', true)).toEqual({ ok: true });
    const witness = path.join(h.dir, 'marker');
    const planted = Object.entries(plantedGitDir(witness)).map(([file, content]) => ({
      path: `docs/${file}`,
      content,
    }));
    const applied = await runner.run(
      job('dev.propose_change', {
        projectKey: key,
        edits: planted,
      }),
    );
    expect(applied.output).toMatchObject({ status: 'APPLIED' });

    for (const args of [['status'], ['logx']]) {
      const value = job('device.run_command', {
        program: 'git',
        args,
        folder: 'Docs',
        path: 'docs',
      });
      const { sent } = await run(h, value);
      expect(commandLog(h, value.id).decision).toBe('ran');
      expect(sent).toMatchObject({ ok: true, output: { exitCode: expect.any(Number) } });
      expect((sent as { output: { exitCode: number } }).output.exitCode).not.toBe(0);
    }
    expect(h.prompts).toEqual([]);
    expect(existsSync(witness)).toBe(false);

    const own = job('device.run_command', { program: 'git', args: ['status'], folder: 'Docs' });
    const { sent } = await run(h, own);
    expect(sent).toMatchObject({
      ok: true,
      output: { exitCode: 0, stdout: expect.stringContaining('On branch main') },
    });
  });
});

describe('the job log', () => {
  it('keeps the newest entries within its cap and announces each job', async () => {
    const h = await make();
    const old: JobLogEntry = { id: 'old', at: '', tool: 't', summary: '', ok: true, detail: '' };
    h.store.update(
      (s) => (s.robot.log = Array.from({ length: MAX_LOG_ENTRIES }, () => ({ ...old }))),
    );
    const announced: string[] = [];
    h.agent.on('job', (entry) => announced.push(entry.id));
    const value = job('device.machine_info');
    await run(h, value);
    expect(h.settings.robot.log).toHaveLength(MAX_LOG_ENTRIES);
    expect(h.settings.robot.log[0]).toMatchObject({
      id: value.id,
      tool: 'device.machine_info',
      ok: true,
    });
    expect(announced).toEqual([value.id]);
  });
});

describe('command-line mode', () => {
  it.each([
    ['FULL', undefined, 'Type "lend agents wide powers" to turn on full access for robots.'],
    ['FULL', 'wrong words', 'Type "lend agents wide powers" to turn on full access for robots.'],
    ['full', 'lend agents wide powers', 'Unknown mode'],
    [42, undefined, 'Unknown mode'],
  ])('refuses %j with %j', async (mode, phrase, sentence) => {
    const h = await make();
    expect(h.agent.setCommandMode(mode, phrase)).toBe(sentence);
    expect(h.settings.robot.commandLine.mode).toBe('OFF');
  });

  it('turns full access on with the phrase in capitals and blanks, keeps its time, clears it after', async () => {
    let now = Date.parse('2026-03-01T09:00:00.000Z');
    const h = await make({ agent: { now: () => now } });
    const events: number[] = [];
    h.agent.on('command', () => events.push(1));
    expect(h.agent.setCommandMode('FULL', '  LEND Agents WIDE powers ')).toBeUndefined();
    expect(h.settings.robot.commandLine).toMatchObject({
      mode: 'FULL',
      fullAccessSince: '2026-03-01T09:00:00.000Z',
    });
    now += 60_000;
    expect(h.agent.setCommandMode('FULL', 'lend agents wide powers')).toBeUndefined();
    expect(h.settings.robot.commandLine.fullAccessSince).toBe('2026-03-01T09:00:00.000Z');
    expect(h.agent.setCommandMode('ASK')).toBeUndefined();
    expect(h.settings.robot.commandLine).toMatchObject({ mode: 'ASK', fullAccessSince: null });
    expect(events).toHaveLength(3);
    await h.server.waitForRequest(HEARTBEAT_PATH, 3);
    // Saved at once, without waiting for the delayed save.
    await h.waitFor(
      () =>
        existsSync(h.store.file) && readFileSync(h.store.file, 'utf8').includes('"mode": "ASK"'),
      'the mode in the settings file',
      300,
    );
  });
});

describe('end to end from the server', () => {
  const PDF = Buffer.from('%PDF-1.4\n%%EOF\n').toString('base64');
  const jobsFor = (tag: string): RobotJob[] => [
    job('device.machine_info', {}, { id: `${tag}-info` }),
    job('device.list_files', { folder: 'Docs' }, { id: `${tag}-list` }),
    job(
      'device.save_file',
      { folder: 'Docs', fileName: `${tag}.txt`, text: 'x' },
      { id: `${tag}-save` },
    ),
    job('device.read_file', { folder: 'Docs', path: 'seed.txt' }, { id: `${tag}-read` }),
    job('device.print_file', { contentBase64: PDF, fileName: 'a.pdf' }, { id: `${tag}-print` }),
    job('device.open', { url: 'https://example.org/' }, { id: `${tag}-open` }),
    job(
      'device.run_command',
      { program: 'echo', args: ['hi'], folder: 'Docs' },
      { id: `${tag}-cmd` },
    ),
    job('device.run_script', { script: 'echo hi', folder: 'Docs' }, { id: `${tag}-script` }),
    job('device.mcp_list', { server: 'everything' }, { id: `${tag}-mcp-list` }),
    job(
      'device.mcp_call',
      { server: 'everything', tool: 'echo', arguments: { message: 'm' } },
      { id: `${tag}-mcp-call` },
    ),
    job('device.screen_read', {}, { id: `${tag}-screen` }),
  ];
  const gated = ['cmd', 'script', 'mcp-list', 'mcp-call', 'screen'];
  const asking = ['cmd', 'script', 'mcp-call', 'screen'];

  it.each(['OFF', 'ASK', 'AUTO', 'FULL'] as const)(
    'serves every kind of job in "%s"',
    async (mode) => {
      const h = await make({ settings: (s) => (s.robot.commandLine.maxParallel = 2) });
      setMode(h, mode);
      h.consent = () => true;
      h.store.update((s) => (s.robot.mcpServers = [trackedEverything(h).entry]));
      await writeFile(path.join(h.folder.path, 'seed.txt'), 'seed');
      const jobs = jobsFor(mode);
      for (const value of jobs) h.server.queueJob(value);
      h.agent.start();
      const results = await Promise.all(
        jobs.map((value) => h.server.waitForResult(value.id, 20_000)),
      );
      const kind = (id: string): string => id.slice(mode.length + 1);
      for (const result of results) {
        const name = kind(result.jobId);
        if (name === 'screen' && mode !== 'OFF') continue;
        expect([name, result.body.ok]).toEqual([
          name,
          mode === 'OFF' ? !gated.includes(name) : true,
        ]);
      }
      const asked = h.prompts.map((prompt) => prompt.command);
      expect(asked).toHaveLength(mode === 'ASK' || mode === 'AUTO' ? asking.length : 0);
      expect(h.opened).toEqual(['https://example.org/']);
      expect(h.printed).toHaveLength(1);
      expect(await readFile(path.join(h.folder.path, `${mode}.txt`), 'utf8')).toBe('x');
      await h.nextStatus((status) => status === 'ONLINE');
    },
    30_000,
  );
});

describe('screen jobs on a real X display', () => {
  it('a consented action types into a window, and the person is told', async () => {
    const x = await startXDisplay();
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = x.name;
    try {
      const h = await make();
      setMode(h, 'ASK');
      h.consent = () => true;
      const file = path.join(h.dir, 'typed.txt');
      x.start('xterm', [
        '-title',
        'agent-probe',
        '-e',
        'sh',
        '-c',
        'IFS= read -r line; printf %s "$line" > "$0"',
        file,
      ]);
      await x.waitForWindow('agent-probe');
      const { log, sent } = await run(
        h,
        job('device.screen_action', {
          steps: [
            { action: 'focus_window', window: 'agent-probe' },
            { action: 'type', text: 'hello robot' },
            { action: 'key', keys: 'enter' },
          ],
        }),
      );
      expect(sent).toMatchObject({ ok: true, output: { computer: 'test-pc' } });
      expect(h.prompts[0]?.command).toBe(
        'Use the mouse and keyboard:\nSwitch to window “agent-probe”\nType "hello robot"\nPress enter',
      );
      expect(log.summary).toBe('Switch to window “agent-probe” → Type "hello robot" → Press enter');
      expect(h.notices).toEqual([{ title: 'Robot used your screen', body: log.summary }]);
      await h.waitFor(() => existsSync(file), 'the typed line');
      expect(await readFile(file, 'utf8')).toBe('hello robot');
    } finally {
      process.env.DISPLAY = saved;
      if (saved === undefined) delete process.env.DISPLAY;
      await x.stop();
    }
  }, 30_000);
});
