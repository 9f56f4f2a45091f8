import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandPrompt } from '../agent/job-host.js';
import { waitForNoneWith } from '../../test/support/processes.js';
import { startXDisplay, type XDisplay } from '../../test/support/x-display.js';
import {
  commandDetail,
  commandQuestion,
  consentDialogs,
  jobQuestion,
  timeLimitMinutes,
} from './consent.js';
import { showMessageBox } from './platform/linux/dialogs.js';
import { visibleText } from './visible-text.js';

const prompt = (more: Partial<CommandPrompt> = {}): CommandPrompt => ({
  robot: 'Payroll robot',
  task: null,
  command: 'git status',
  shell: null,
  folder: 'Reports',
  timeoutSeconds: 120,
  envNames: [],
  reason: 'Commands ask first in this mode',
  blockedBy: null,
  mode: 'ASK',
  script: null,
  stdin: null,
  env: {},
  ...more,
});

describe('visibleText', () => {
  it.each([
    ['plain text\nsecond line', 'plain text\nsecond line'],
    ['rm -rf /\u202Etxt.exe', 'rm -rf /<U+202E>txt.exe'],
    ['a\u200Bb\uFEFFc\u00ADd', 'a<U+200B>b<U+FEFF>c<U+00AD>d'],
    ['tab\there\r\n', 'tab<U+0009>here<U+000D>\n'],
    ['nb\u00A0space and\u3000wide', 'nb<U+00A0>space and<U+3000>wide'],
    ['tag\u{E0041}', 'tag<U+E0041>'],
    ['lone \uD800 half', 'lone <U+D800> half'],
    [`x${' '.repeat(8)}y`, `x${' '.repeat(8)}y`],
    [`echo${' '.repeat(2100)}rm -rf ~`, 'echo<2100 blanks>rm -rf ~'],
    ['emoji 😀 and accents é', 'emoji 😀 and accents é'],
  ])('%j is shown as %j', (text, expected) => {
    expect(visibleText(text)).toBe(expected);
  });
});

describe('question texts', () => {
  it.each([
    [120, '2'],
    [90, '1.5'],
    [45, '0.8'],
    [69, '1.2'],
    [3, '0.1'],
    [1800, '30'],
  ])('%i seconds are %s min', (seconds, minutes) => {
    expect(timeLimitMinutes(seconds)).toBe(minutes);
  });

  it('asks before a job with its title, detail and the time-out line', () => {
    expect(jobQuestion('A robot wants to: save a file', 'Save a.txt into Docs')).toEqual({
      type: 'question',
      title: 'Quessar Tarnevold OS',
      message: 'A robot wants to: save a file',
      detail: 'Save a.txt into Docs\n\nIf nobody answers within 50 seconds, the job is declined.',
      buttons: ['Allow', "Don't allow"],
      defaultId: 1,
      cancelId: 1,
      timeoutMs: 50_000,
    });
  });

  it('has only robot, folder and time limit before a plain command', () => {
    const question = commandQuestion(prompt());
    expect(question).toMatchObject({
      type: 'question',
      title: 'Quessar Tarnevold OS',
      message: 'Payroll robot wants to run a command on this computer',
      buttons: ['Run it', "Don't run"],
      defaultId: 1,
      cancelId: 1,
      timeoutMs: 120_000,
    });
    expect(question.fullText).toBeUndefined();
    expect(question.detail).toBe(
      [
        'Robot: Payroll robot',
        'Working folder: Reports',
        'Time limit: 2 min',
        '',
        'Command:',
        'git status',
        '',
        'Commands ask first in this mode',
        '',
        'If nobody answers within 120 seconds, the command is not run.',
      ].join('\n'),
    );
  });

  it('shows task, shell, variables with values, input and the warning of a blocked pattern', () => {
    const question = commandQuestion(
      prompt({
        task: 'Month end',
        shell: 'bash',
        timeoutSeconds: 90,
        envNames: ['TOKEN', 'MODE'],
        env: { TOKEN: 'abc\u202E', MODE: 'fast' },
        stdin: 'yes\n',
        blockedBy: 'rm -rf',
        command: 'rm -rf build',
      }),
    );
    expect(question.type).toBe('warning');
    expect(question.detail).toBe(
      [
        'Robot: Payroll robot',
        'Task: Month end',
        'Working folder: Reports',
        'Shell: bash',
        'Time limit: 1.5 min',
        'Extra environment variables: TOKEN, MODE',
        '',
        'Command:',
        'rm -rf build',
        '',
        'Standard input:',
        'yes\n',
        '',
        'Environment variables:',
        'TOKEN=abc<U+202E>',
        'MODE=fast',
        '',
        'Commands ask first in this mode',
        '',
        '⚠ This looks like a dangerous command. Only allow it if you expected it.',
        '',
        'If nobody answers within 120 seconds, the command is not run.',
      ].join('\n'),
    );
    expect(commandQuestion(prompt()).detail).not.toContain('⚠');
  });

  it('shows a script of 1,500 characters whole, and cuts a longer one only in the box', () => {
    const exact = commandQuestion(prompt({ script: 'a'.repeat(1500) }));
    expect(exact.detail).toContain(`Script:\n${'a'.repeat(1500)}\n\nCommands`);
    expect(exact.fullText).toBeUndefined();

    const longer = commandQuestion(prompt({ script: 'b'.repeat(1501) }));
    expect(longer.detail).toContain(`Script:\n${'b'.repeat(1500)}\n…\n`);
    expect(longer.fullText).toBe(
      `Payroll robot wants to run a command on this computer\n\n${commandDetail(prompt({ script: 'b'.repeat(1501) }), true)}`,
    );
    expect(longer.fullText).toContain(`Script:\n${'b'.repeat(1501)}\n\nCommands`);
  });

  it('puts a command too long for a box whole into the scrolling view', () => {
    const command = Array.from({ length: 80 }, (_, n) => `echo line ${n}`).join('\n');
    const question = commandQuestion(prompt({ command }));
    expect(question.fullText).toContain('echo line 79');
  });
});

describe('dialogs on a real display', () => {
  let display: XDisplay;
  const saved = process.env.DISPLAY;
  beforeAll(async () => {
    display = await startXDisplay();
    process.env.DISPLAY = display.name;
  });
  afterAll(async () => {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    await display.stop();
  });

  const dialogs = (timeoutMs?: number) =>
    consentDialogs({
      services: { showMessageBox: (options) => showMessageBox(options) },
      owner: () => undefined,
      jobTimeoutMs: timeoutMs,
      commandTimeoutMs: timeoutMs,
    });
  const answer = async (...keys: string[]): Promise<void> => {
    const id = await display.waitForWindow('^Quessar Tarnevold OS$');
    await display.tool('xdotool', ['windowactivate', '--sync', id]);
    for (const key of keys) await display.tool('xdotool', ['key', key]);
  };

  it.each([
    ['Return on the default "Don\'t allow"', ['Return'], false],
    ['Escape', ['Escape'], false],
    ['the first button', ['Tab', 'Return'], true],
  ])('a job question answers %s', async (_name, keys, expected) => {
    const asked = dialogs().confirmJob('A robot wants to: save a file', 'Save a.txt into Docs');
    await answer(...keys);
    expect(await asked).toBe(expected);
  });

  it('answers no when nobody answers in time, for both questions', async () => {
    const { confirmJob, confirmCommand } = dialogs(600);
    const [job, command] = await Promise.all([
      confirmJob('A robot wants to: save a file', 'Save'),
      confirmCommand(prompt()),
    ]);
    expect([job, command]).toEqual([false, false]);
    expect(await waitForNoneWith('--title=Quessar Tarnevold OS')).toEqual([]);
  });

  it('runs a long script only after the person ticked that they read it all', async () => {
    const long = prompt({ script: `echo start\n${'#\n'.repeat(900)}echo end` });
    let isAnswered = false;
    const untouched = dialogs()
      .confirmCommand(long)
      .finally(() => (isAnswered = true));
    await answer('Return');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Return alone chooses nothing in the scrolling view.
    expect(isAnswered).toBe(false);
    await answer('Escape');
    expect(await untouched).toBe(false);

    const ticked = dialogs().confirmCommand(long);
    // Tab from the text to the box, tick it, then Return chooses "Run it".
    await answer('Tab', 'space', 'Return');
    expect(await ticked).toBe(true);
  });
});
