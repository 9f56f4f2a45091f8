// The Windows pieces, as far as this machine can take them: the command lines
// and scripts they hand to Windows, and what they make of the answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { powerShellParser, type PowerShellParser } from '../../../../test/support/powershell.js';
import type { ProgramRunner, RunOptions } from '../../../tools/program.js';
import { POWERSHELL_ARGS } from '../../../tools/screen/runner.js';
import { RUN_KEY, runCommand, setWindowsLoginItem, windowsArgument } from './login-item.js';
import { OVERLAY_SCRIPT, setTaskbarOverlay } from './taskbar-overlay.js';

let parser: PowerShellParser;
beforeAll(async () => {
  parser = await powerShellParser();
});
afterAll(() => parser.dispose());

/** Records each call and answers with the next exit code. */
function recorder(...exitCodes: number[]) {
  const calls: Array<{ program: string; args: readonly string[]; options?: RunOptions }> = [];
  const runner: ProgramRunner = async (program, args, options) => {
    calls.push({ program, args, options });
    return { exitCode: exitCodes.shift() ?? 0, stdout: '', stderr: '' };
  };
  return { calls, runner };
}

const item = {
  name: 'Quessar Tarnevold OS',
  executable: 'C:\\Program Files\\Quessar\\Quessar Tarnevold OS.exe',
  args: ['--hidden'],
};

describe('start at sign-in on Windows', () => {
  it.each([
    ['--hidden', '--hidden'],
    ['two words', '"two words"'],
    ['', '""'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\dir\\', 'C:\\dir\\'],
    ['C:\\my dir\\', '"C:\\my dir\\\\"'],
    ['a\\"b', '"a\\\\\\"b"'],
  ])('quotes the argument %j as %s', (value, quoted) => {
    expect(windowsArgument(value)).toBe(quoted);
  });

  it('writes the Run value with the program quoted and the start argument, and removes it', async () => {
    const { calls, runner } = recorder(0, 0, 1);
    await setWindowsLoginItem(true, item, runner);
    await setWindowsLoginItem(false, item, runner);
    // Already gone.
    await setWindowsLoginItem(false, item, runner);
    expect(calls.map(({ program, args }) => [program, ...args])).toEqual([
      [
        'reg.exe',
        'add',
        RUN_KEY,
        '/v',
        'Quessar Tarnevold OS',
        '/t',
        'REG_SZ',
        '/d',
        '"C:\\Program Files\\Quessar\\Quessar Tarnevold OS.exe" --hidden',
        '/f',
      ],
      ['reg.exe', 'delete', RUN_KEY, '/v', 'Quessar Tarnevold OS', '/f'],
      ['reg.exe', 'delete', RUN_KEY, '/v', 'Quessar Tarnevold OS', '/f'],
    ]);
  });

  it('fails when the value cannot be written, and refuses a quote in the program path', async () => {
    await expect(setWindowsLoginItem(true, item, recorder(5).runner)).rejects.toThrow(
      'reg.exe could not change the start at sign-in (exit 5).',
    );
    expect(() => runCommand({ ...item, executable: 'C:\\a"b.exe' })).toThrow(
      'A program path cannot hold a double quote',
    );
  });
});

describe('the taskbar overlay', () => {
  it('is a script that parses, and gets the window, picture and text only from its environment', async () => {
    expect(parser.problems(OVERLAY_SCRIPT)).toEqual([]);
    const { calls, runner } = recorder(0, 0);
    const window = { title: `Home — it's "$(rm -r C:\\)"` };
    await setTaskbarOverlay(
      window,
      { icon: 'C:\\app\\build\\icon.png', description: '3 new' },
      runner,
    );
    await setTaskbarOverlay(window, null, runner);
    for (const call of calls) {
      expect(call.program).toBe('powershell.exe');
      expect(call.args.slice(0, -1)).toEqual([...POWERSHELL_ARGS]);
      expect(Buffer.from(call.args.at(-1)!, 'base64').toString('utf16le')).toBe(OVERLAY_SCRIPT);
    }
    expect(calls.map((call) => call.options?.env)).toEqual([
      {
        QUESSAR_OVERLAY_WINDOW: window.title,
        QUESSAR_OVERLAY_ICON: 'C:\\app\\build\\icon.png',
        QUESSAR_OVERLAY_TEXT: '3 new',
      },
      { QUESSAR_OVERLAY_WINDOW: window.title, QUESSAR_OVERLAY_ICON: '', QUESSAR_OVERLAY_TEXT: '' },
    ]);
    await expect(setTaskbarOverlay(window, null, recorder(1).runner)).rejects.toThrow(
      'The taskbar overlay could not be set.',
    );
  });
});
