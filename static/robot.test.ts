// The robot-work page in the real desktop app: the robot-work window and a
// second robot page in the main window, driven as a person would, against
// the fake ZUD server, from an empty data folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPUTER_NAME, startTestDesktop, type TestDesktop } from '../test/support/desktop-app.js';
import { FakeZudServer, NEXT_JOB_PATH, PAIR_PATH } from '../test/support/fake-server.js';
import { PagePerson } from '../test/support/page-person.js';
import type { CommandLogEntry } from '../src/agent/settings.js';
import { commandLogEntry as logEntry, jobLogEntry as job } from '../test/support/log-entries.js';
import { LABEL_TAKEN, MCP_SERVER_INVALID, RULE_INVALID } from '../src/shell/handler-rules.js';
import { FOLDER_ALREADY_APPROVED } from '../src/shell/core-handlers.js';
import { DEFAULT_BLOCKED, FULL_ACCESS_PHRASE } from '../src/tools/command.js';
import { CONNECT_FIRST } from './robot-view.js';

let desktop: TestDesktop;
let server: FakeZudServer;
/** The robot-work window, and the main window showing the same page. */
let robot: PagePerson;
let other: PagePerson;
let reports: string;
let invoices: string;

const stored = () => desktop.app.store.get().robot;
const commandLine = () => stored().commandLine;

/** A call from an own page, as another window would make it. */
function fromOwnPage(channel: string, ...args: unknown[]): Promise<unknown> {
  const { app, main } = desktop;
  return app.bridge({ window: main, frameUrl: app.staticPage('robot'), channel, args });
}

function sleepJob(id: string, robotName = 'Ada', task: string | null = 'Month end'): unknown {
  return {
    id,
    tool: 'device.run_command',
    input: { program: 'sleep', args: ['30'], folder: 'reports' },
    robot: { displayName: robotName, robotNo: 'R-1' },
    task: task === null ? undefined : { title: task },
  };
}

/** Changes the stored record as the agent would, and tells the pages. */
function storeAndTell(change: Parameters<typeof desktop.app.store.update>[0]): void {
  desktop.app.store.update(change);
  desktop.app.broadcast();
}

beforeAll(async () => {
  server = await FakeZudServer.start();
  desktop = await startTestDesktop();
  reports = join(desktop.root, 'Reports');
  invoices = join(desktop.root, 'Invoices');
  for (const dir of [reports, invoices]) mkdirSync(dir);
  const window = await desktop.app.openRobotWindow();
  robot = new PagePerson(window);
  await desktop.main.load(desktop.app.staticPage('robot'));
  other = new PagePerson(desktop.main);
});

afterAll(async () => {
  await desktop?.stop();
  await server?.close();
});

describe('pairing', () => {
  it('asks to connect first, and says so again after a refused pairing', async () => {
    await expect.poll(() => robot.value('#pairName')).toBe(COMPUTER_NAME);
    expect(await robot.isShown('#pairSection')).toBe(true);
    expect(await robot.isShown('#statusSection')).toBe(false);
    expect(await robot.value('#pairName')).toBe(COMPUTER_NAME);
    expect(await robot.message('#pairMessage')).toEqual({ text: CONNECT_FIRST, tone: 'warn' });
    await robot.type('#pairCode', 'AB12-CD34');
    await robot.submit('#pairForm');
    await expect.poll(() => robot.isDisabled('#pairButton')).toBe(false);
    await expect
      .poll(() => robot.message('#pairMessage'))
      .toEqual({
        text: CONNECT_FIRST,
        tone: 'warn',
      });
    expect(await robot.value('#pairCode')).toBe('AB12-CD34');
  });

  it('keeps the server’s sentence for a wrong code once connected', async () => {
    expect(await fromOwnPage('zud:connect', server.url)).toMatchObject({ ok: true });
    // Connecting opens the web app in the main window; the second page goes back there.
    await expect.poll(() => desktop.main.url).toBe(`${server.url}/`);
    await desktop.main.load(desktop.app.staticPage('robot'));
    // The warning no longer holds.
    await expect.poll(() => robot.message('#pairMessage')).toEqual({ text: '', tone: '' });
    await robot.type('#pairCode', 'WRONG-0000');
    await robot.submit('#pairForm');
    await expect
      .poll(() => robot.message('#pairMessage'))
      .toEqual({
        text: 'That pairing code is not valid',
        tone: 'error',
      });
    await fromOwnPage('zud:set-ask-before', false);
    await expect.poll(() => other.isChecked('#askBefore')).toBe(false);
    expect(await robot.message('#pairMessage')).toEqual({
      text: 'That pairing code is not valid',
      tone: 'error',
    });
  });

  it('pairs with a good code, and both pages show the status', async () => {
    server.addPairCode('GOOD-1234');
    await robot.type('#pairCode', 'GOOD-1234');
    await robot.type('#pairName', '  ');
    await robot.submit('#pairForm');
    await expect
      .poll(() => robot.message('#pairMessage'))
      .toEqual({
        text: 'Paired. Robot work is on.',
        tone: 'ok',
      });
    expect(await robot.value('#pairCode')).toBe('');
    for (const page of [robot, other]) {
      await expect.poll(() => page.isShown('#statusSection')).toBe(true);
      expect(await page.isShown('#pairSection')).toBe(false);
      await expect.poll(() => page.text('#statusText')).toBe('Ready for robot work');
      expect(await page.text('#pairingLine')).toBe(
        `Paired as “${COMPUTER_NAME}” with Acme Works · ${server.url}`,
      );
      expect(await page.isChecked('#robotWork')).toBe(true);
    }
  });

  it('turns robot work and asking off and on, seen at once in the other page', async () => {
    await robot.click('#robotWork');
    await expect.poll(() => other.text('#statusText')).toBe('Robot work is off');
    expect(await other.isChecked('#robotWork')).toBe(false);
    expect(stored().enabled).toBe(false);
    await other.click('#askBefore');
    await expect.poll(() => robot.isChecked('#askBefore')).toBe(true);
    expect(stored().askBeforeActions).toBe(true);
    await robot.click('#robotWork');
    await expect.poll(() => other.text('#statusText')).toBe('Ready for robot work');
  });

  it('unpairs only after the person says so', async () => {
    await robot.click('#unpair');
    expect(await robot.isShown('#unpairBox')).toBe(true);
    await robot.click('#unpairNo');
    expect(await robot.isShown('#unpairBox')).toBe(false);
    expect(desktop.app.agent.isPaired()).toBe(true);
  });
});

describe('approved folders', () => {
  const labels = () =>
    desktop.main.evaluate<string[]>(
      `[...document.querySelectorAll('#folders input:not([type=checkbox])')].map((f) => f.value)`,
    );

  it('adds folders from the picker, and says when one is approved already', async () => {
    expect(await robot.rows('#folders')).toEqual([
      ['No folders yet. Robots cannot see any files on this computer.'],
    ]);
    desktop.picks.push(reports, invoices, undefined, join(reports, '.'));
    await robot.click('#addFolder');
    await expect.poll(() => other.rows('#folders')).toEqual([['', reports, '', 'Remove']]);
    await robot.click('#addFolder');
    await expect.poll(labels).toEqual(['Reports', 'Invoices']);
    await robot.click('#addFolder');
    await robot.click('#addFolder');
    await expect
      .poll(() => robot.message('#folderMessage'))
      .toEqual({
        text: FOLDER_ALREADY_APPROVED,
        tone: 'error',
      });
    // A cancelled picker says nothing, and clears the line.
    desktop.picks.push(undefined);
    await robot.click('#addFolder');
    await expect.poll(() => robot.message('#folderMessage')).toEqual({ text: '', tone: '' });
    expect(stored().folders.map((folder) => folder.path)).toEqual([reports, invoices]);
  });

  it('refuses a name another folder has, and takes its own in other case', async () => {
    await robot.fill('#folders tr:nth-child(2) input', 'REPORTS');
    await expect
      .poll(() => robot.message('#folderMessage'))
      .toEqual({
        text: LABEL_TAKEN,
        tone: 'error',
      });
    expect(await robot.value('#folders tr:nth-child(2) input')).toBe('Invoices');
    await robot.fill('#folders tr:nth-child(1) input', 'reports');
    await expect.poll(() => robot.message('#folderMessage')).toEqual({ text: '', tone: '' });
    await expect.poll(labels).toEqual(['reports', 'Invoices']);
    expect(stored().folders.map((folder) => folder.label)).toEqual(['reports', 'Invoices']);
  });

  it('allows saving in one folder, and removes another without a question', async () => {
    await robot.click('#folders tr:nth-child(1) input[type=checkbox]');
    await expect
      .poll(() => other.isChecked('#folders tr:nth-child(1) input[type=checkbox]'))
      .toBe(true);
    await robot.click('#folders tr:nth-child(2) >> Remove');
    await expect.poll(labels).toEqual(['reports']);
    expect(stored().folders).toMatchObject([{ label: 'reports', allowWrite: true }]);
  });
});

describe('the command line', () => {
  const mode = (page: PagePerson) =>
    page.window.evaluate(`document.querySelector('input[name="mode"]:checked')?.value ?? null`);

  it('saves a mode at once, and only opens the confirmation for full access', async () => {
    expect(await mode(robot)).toBe('OFF');
    expect(await robot.isDisabled('#emergencyStop')).toBe(true);
    await robot.click('input[name="mode"][value="ASK"]');
    await expect.poll(() => robot.message('#modeMessage')).toEqual({ text: 'Saved.', tone: 'ok' });
    expect(commandLine().mode).toBe('ASK');
    await expect.poll(() => mode(other)).toBe('ASK');
    await robot.click('input[name="mode"][value="FULL"]');
    await expect.poll(() => robot.isShown('#fullConfirm')).toBe(true);
    expect(await robot.text('#fullConfirm label')).toBe(
      `To turn on full access, type “${FULL_ACCESS_PHRASE}”`,
    );
    expect(await robot.hasFocus('#phrase')).toBe(true);
    expect(await robot.message('#modeMessage')).toEqual({ text: '', tone: '' });
    expect([commandLine().mode, await mode(robot), await mode(other)]).toEqual([
      'ASK',
      'FULL',
      'ASK',
    ]);
    await robot.click('#fullCancel');
    await expect.poll(() => robot.isShown('#fullConfirm')).toBe(false);
    expect([commandLine().mode, await mode(robot)]).toEqual(['ASK', 'ASK']);
  });

  it('keeps the box and what was typed for a wrong phrase, and turns full access on', async () => {
    await robot.click('input[name="mode"][value="FULL"]');
    await expect.poll(() => robot.isShown('#fullConfirm')).toBe(true);
    await robot.type('#phrase', 'lend agents');
    await robot.click('#fullOn');
    await expect
      .poll(() => robot.message('#modeMessage'))
      .toEqual({
        text: `Type "${FULL_ACCESS_PHRASE}" to turn on full access for robots.`,
        tone: 'error',
      });
    expect(await robot.isShown('#fullConfirm')).toBe(true);
    expect(await robot.value('#phrase')).toBe('lend agents');
    expect(commandLine().mode).toBe('ASK');
    await robot.type('#phrase', FULL_ACCESS_PHRASE);
    await robot.click('#fullOn');
    await expect
      .poll(() => robot.message('#modeMessage'))
      .toEqual({
        text: 'Full access is on. Use Emergency stop to turn it off at any time.',
        tone: 'warn',
      });
    expect(commandLine().mode).toBe('FULL');
    for (const page of [robot, other]) {
      await expect.poll(() => page.isShown('#fullBanner')).toBe(true);
      expect(await mode(page)).toBe('FULL');
    }
    expect(await robot.isShown('#fullConfirm')).toBe(false);
    expect(await robot.value('#phrase')).toBe('');
  });

  it('shows a running command, stops it, and stops everything at an emergency stop', async () => {
    server.queueJob(sleepJob('first'));
    await expect
      .poll(() => robot.rows('#running'), { timeout: 10_000 })
      .toEqual([[expect.any(String), `sleep 30  (in reports)`, 'Ada (R-1) · Month end', 'Stop']]);
    await robot.click('#running >> Stop');
    await expect.poll(() => robot.rows('#running')).toEqual([['No robot command is running.']]);
    await expect
      .poll(() => robot.rows('#commandLog tbody'))
      .toEqual([
        [
          expect.any(String),
          'sleep 30  (in reports)',
          'Ada (R-1) · Month end · mode FULL',
          'Ran automatically',
          // Ended by a signal: no exit code, and no detail to show.
          '',
        ],
      ]);
    server.queueJob(sleepJob('second', 'Bea', null));
    await expect
      .poll(() => other.rows('#running'), { timeout: 10_000 })
      .toEqual([[expect.any(String), `sleep 30  (in reports)`, 'Bea (R-1)', 'Stop']]);
    await other.click('#bannerStop');
    await expect
      .poll(() => other.message('#modeMessage'))
      .toEqual({
        text: 'Emergency stop: 1 command(s) stopped, command-line access is off.',
        tone: 'warn',
      });
    expect(commandLine().mode).toBe('OFF');
    for (const page of [robot, other]) {
      await expect.poll(() => page.isShown('#fullBanner')).toBe(false);
      await expect.poll(() => page.isDisabled('#emergencyStop')).toBe(true);
      expect(await mode(page)).toBe('OFF');
      expect(await page.rows('#running')).toEqual([['No robot command is running.']]);
    }
  });

  it('sets the screen-lock rule and the commands at the same time', async () => {
    const before = commandLine().blockWhileLocked;
    await robot.click('#blockWhileLocked');
    await expect.poll(() => commandLine().blockWhileLocked).toBe(!before);
    await expect.poll(() => other.isChecked('#blockWhileLocked')).toBe(!before);
    await robot.select('#maxParallel', '2');
    await expect.poll(() => commandLine().maxParallel).toBe(2);
    await expect.poll(() => other.value('#maxParallel')).toBe('2');
  });
});

describe('the blocked list', () => {
  const defaults = DEFAULT_BLOCKED.join('\n');

  it('keeps what is being edited when another window changes the list', async () => {
    expect(await robot.value('#blocked')).toBe(defaults);
    // Edited, then left: unsaved edits stay.
    await robot.type('#blocked', 'rm -rf *\n\n  mine* ');
    await robot.window.evaluate(`document.getElementById('blocked').blur(), true`);
    await other.type('#blocked', 'theirs*');
    await other.click('#saveBlocked');
    await expect
      .poll(() => other.message('#blockedMessage'))
      .toEqual({
        text: 'Saved 1 pattern(s).',
        tone: 'ok',
      });
    expect(commandLine().blocked).toEqual(['theirs*']);
    expect(await robot.value('#blocked')).toBe('rm -rf *\n\n  mine* ');
    await robot.click('#saveBlocked');
    await expect
      .poll(() => robot.message('#blockedMessage'))
      .toEqual({
        text: 'Saved 2 pattern(s).',
        tone: 'ok',
      });
    expect(commandLine().blocked).toEqual(['rm -rf *', 'mine*']);
    await expect.poll(() => robot.value('#blocked')).toBe('rm -rf *\nmine*');
    await expect.poll(() => other.value('#blocked')).toBe('rm -rf *\nmine*');
  });

  it('keeps the field while it has the focus, and follows the list again after a reset', async () => {
    await robot.window.evaluate(`document.getElementById('blocked').focus(), true`);
    await other.click('#resetBlocked');
    await expect
      .poll(() => other.message('#blockedMessage'))
      .toEqual({
        text: 'The default list is back.',
        tone: 'ok',
      });
    await expect.poll(() => other.value('#blocked')).toBe(defaults);
    expect(await robot.value('#blocked')).toBe('rm -rf *\nmine*');
    await robot.click('#resetBlocked');
    await expect.poll(() => robot.value('#blocked')).toBe(defaults);
  });
});

describe('approved commands', () => {
  it('adds a rule, refuses a bad program keeping the fields, and removes rules at once', async () => {
    await expect
      .poll(() => robot.rows('#approved'))
      .toEqual([
        ['hostname', '(no arguments)', 'Computer name', 'Remove'],
        ['whoami', '(no arguments)', 'Signed-in user', 'Remove'],
        ['git', 'status*', 'Repository status', 'Remove'],
        ['git', 'log*', 'Repository history', 'Remove'],
      ]);
    await robot.type('#ruleProgram', ' npm ');
    await robot.type('#ruleArgs', 'run build');
    await robot.type('#ruleNote', 'Builds');
    await robot.submit('#approvedForm');
    await expect.poll(() => other.rows('#approved')).toHaveLength(5);
    expect((await other.rows('#approved'))[4]).toEqual(['npm', 'run build', 'Builds', 'Remove']);
    expect(await robot.value('#ruleProgram')).toBe('');
    await robot.type('#ruleProgram', 'a;b');
    await robot.submit('#approvedForm');
    await expect
      .poll(() => robot.message('#approvedMessage'))
      .toEqual({
        text: RULE_INVALID,
        tone: 'error',
      });
    expect(await robot.value('#ruleProgram')).toBe('a;b');
    for (let left = 4; left >= 0; left--) {
      await robot.click('#approved tr:first-child >> Remove');
      await expect.poll(() => commandLine().allowlist).toHaveLength(left);
      await expect.poll(async () => (await robot.rows('#approved')).length).toBe(Math.max(left, 1));
    }
    await expect
      .poll(() => robot.rows('#approved'))
      .toEqual([['No approved commands. In “Approved commands” mode every command will ask.']]);
    expect(await robot.message('#approvedMessage')).toEqual({ text: '', tone: '' });
  });
});

describe('local MCP servers', () => {
  it('adds a server from its command line, refuses one without a name, and removes it', async () => {
    expect(await robot.rows('#mcpServers')).toEqual([['No local MCP servers.']]);
    await robot.type('#mcpName', 'db');
    await robot.type('#mcpCommand', 'npx');
    await robot.type('#mcpArgs', '-y pg-server "postgresql://localhost/my db"');
    await robot.submit('#mcpForm');
    await expect
      .poll(() => other.rows('#mcpServers'))
      .toEqual([['db', 'npx -y pg-server postgresql://localhost/my db', 'Remove']]);
    expect(stored().mcpServers[0]?.args).toEqual([
      '-y',
      'pg-server',
      'postgresql://localhost/my db',
    ]);
    expect(await robot.value('#mcpArgs')).toBe('');
    await robot.type('#mcpCommand', 'npx');
    await robot.submit('#mcpForm');
    await expect
      .poll(() => robot.message('#mcpMessage'))
      .toEqual({
        text: MCP_SERVER_INVALID,
        tone: 'error',
      });
    expect(await robot.value('#mcpCommand')).toBe('npx');
    await robot.click('#mcpServers >> Remove');
    await expect.poll(() => other.rows('#mcpServers')).toEqual([['No local MCP servers.']]);
  });
});

describe('the logs', () => {
  it('shows each entry, and clears both logs at once', async () => {
    const preview = `built\n${'x'.repeat(400)}`;
    storeAndTell((settings) => {
      settings.robot.commandLine.log = [
        logEntry({ exitCode: 0, durationMs: 1200, outputPreview: preview, cwd: '/w' }),
        logEntry({ decision: 'refused', detail: 'Command-line access is off', task: 'Audit' }),
      ];
      settings.robot.log = [job({}), job({ ok: false, detail: 'No such file' })];
    });
    const when = new Date('2026-01-05T10:00:00.000Z');
    const at = await robot.window.evaluate<string>(`new Date(${when.getTime()}).toLocaleString()`);
    await expect
      .poll(() => robot.rows('#commandLog tbody'))
      .toEqual([
        [
          at,
          'npm run build  (in /w)',
          'Ada · mode AUTO',
          'Ran automatically',
          `Exit 0 · 1.2 s\n${preview.slice(0, 300)}`,
        ],
        [
          at,
          'npm run build',
          'Ada · Audit · mode AUTO',
          'Not allowed',
          'Command-line access is off',
        ],
      ]);
    expect(await robot.rows('#jobLog')).toEqual([
      [at, 'Read a file', 'Done'],
      [at, 'Read a file', 'Failed: No such file'],
    ]);
    await robot.click('#clearCommandLog');
    await robot.click('#clearLog');
    await expect.poll(() => other.rows('#commandLog tbody')).toEqual([['No robot commands yet.']]);
    await expect.poll(() => other.rows('#jobLog')).toEqual([['No robot jobs yet.']]);
    expect([commandLine().log, stored().log]).toEqual([[], []]);
  });
});

const MARKUP = '<img src=x id=injected onerror="window.pwned=1"><b>bold</b>';
/** Markup and a right-to-left override, as a server, a robot or a file name may send them. */
const ODD = `${MARKUP}a\u202Eb`;
const noneMade = () =>
  robot.window.evaluate(`({
    injected: document.getElementById('injected'),
    images: document.images.length,
    bold: [...document.querySelectorAll('b')].filter((b) => b.textContent === 'bold').length,
    pwned: window.pwned ?? null,
  })`);
const NONE_MADE = { injected: null, images: 1, bold: 0, pwned: null };

describe('text from outside', () => {
  it('enters the page as text, never as markup, with commands shown visibly', async () => {
    const odd = ODD;
    const folder = join(desktop.root, odd.replace(/\//g, '_'));
    mkdirSync(folder);
    // The heartbeat brings the organization's name from the server.
    server.organization = odd;
    storeAndTell((settings) => {
      const robotSettings = settings.robot;
      robotSettings.deviceName = odd;
      robotSettings.organization = odd;
      robotSettings.folders.push({ id: 'odd', label: 'odd', path: folder, allowWrite: false });
      robotSettings.mcpServers = [
        {
          id: 'm',
          name: odd,
          command: odd,
          args: [odd],
          cwd: null,
          enabled: true,
          addedAt: '2026-01-05T10:00:00.000Z',
        },
      ];
      robotSettings.log = [job({ summary: odd, ok: false, detail: odd })];
      robotSettings.commandLine.log = [
        logEntry({
          command: odd,
          cwd: odd,
          envNames: [odd],
          robot: odd,
          task: odd,
          exitCode: 1,
          outputPreview: odd,
        }),
        logEntry({ decision: odd as CommandLogEntry['decision'], detail: odd }),
      ];
    });
    expect(await fromOwnPage('zud:set-command-mode', 'FULL', FULL_ACCESS_PHRASE)).toEqual({
      ok: true,
    });
    server.override(NEXT_JOB_PATH, { status: 500, body: { error: odd } }, 1_000);
    try {
      await expect.poll(() => robot.text('#agentError'), { timeout: 10_000 }).toBe(odd);
    } finally {
      server.clearOverrides();
    }
    server.queueJob(sleepJob('odd', odd, odd));
    await expect
      .poll(() => robot.rows('#running'), { timeout: 10_000 })
      .toEqual([[expect.any(String), `sleep 30  (in reports)`, `${odd} (R-1) · ${odd}`, 'Stop']]);
    const visible = `${MARKUP}a<U+202E>b`;
    expect(await robot.text('#pairingLine')).toBe(`Paired as “${odd}” with ${odd} · ${server.url}`);
    expect((await robot.rows('#folders'))[1]?.[1]).toBe(folder);
    expect(await robot.rows('#mcpServers')).toEqual([[odd, `${odd} ${odd}`, 'Remove']]);
    expect(await robot.rows('#jobLog')).toEqual([[expect.any(String), odd, `Failed: ${odd}`]]);
    expect(await robot.rows('#commandLog tbody')).toEqual([
      [
        expect.any(String),
        `${visible}  (in ${visible})  env: ${visible}`,
        `${odd} · ${odd} · mode AUTO`,
        'Ran automatically',
        `Exit 1\n${visible}`,
      ],
      [expect.any(String), 'npm run build', 'Ada · mode AUTO', odd, odd],
    ]);
    expect(await noneMade()).toEqual(NONE_MADE);
    await robot.click('#emergencyStop');
    await expect.poll(() => robot.rows('#running')).toEqual([['No robot command is running.']]);
  });
});

describe('unpairing', () => {
  it('unpairs when the person confirms, and the pairing section is back', async () => {
    await robot.click('#unpair');
    await robot.click('#unpairYes');
    await expect.poll(() => other.isShown('#pairSection')).toBe(true);
    expect(await other.isShown('#statusSection')).toBe(false);
    expect(desktop.app.agent.isPaired()).toBe(false);
    // The server's refusal is shown as it came.
    server.override(PAIR_PATH, { status: 400, body: { error: ODD } });
    await robot.type('#pairCode', 'AB12-CD34');
    await robot.submit('#pairForm');
    await expect.poll(() => robot.message('#pairMessage')).toEqual({ text: ODD, tone: 'error' });
    expect(await noneMade()).toEqual(NONE_MADE);
  });
});
