import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { powerShellParser, type PowerShellParser } from '../../../test/support/powershell.js';
import { actRequest, POWERSHELL_ARGS, runPlatform, type ProgramRunner } from './runner.js';
import { encodePowerShell } from './answers.js';
import { parseScreenAction } from './actions.js';
import {
  WINDOWS_ACT,
  WINDOWS_PRELUDE,
  WINDOWS_READ,
  WINDOWS_SHOT,
  windowsScript,
} from './windows.js';

// CreateProcess takes at most 32,767 characters of command line.
const WINDOWS_COMMAND_LINE_LIMIT = 32_767;

let parser: PowerShellParser;

beforeAll(async () => {
  parser = await powerShellParser();
});

afterAll(() => parser.dispose());

const problems = (script: string) => parser.problems(script);

function functionsDefined(script: string): string[] {
  return [...script.matchAll(/^function (\w+)/gm)].map((m) => m[1] as string);
}

describe('Windows scripts', () => {
  it('the parser catches a broken script', () => {
    expect(problems('function F($x) { if ($x) { $x + }')).not.toEqual([]);
    expect(problems('$x = @{ a = 1 }; Out $x')).toEqual([]);
  });

  it.each([
    ['read', WINDOWS_READ],
    ['act', WINDOWS_ACT],
    ['shot', WINDOWS_SHOT],
  ] as const)('prelude with the %s body parses without errors', (kind, body) => {
    expect(windowsScript(kind)).toBe(WINDOWS_PRELUDE + body);
    expect(problems(windowsScript(kind))).toEqual([]);
  });

  it('defines the helpers the bodies call and the native type', () => {
    expect(functionsDefined(WINDOWS_PRELUDE)).toEqual([
      'Rect',
      'TopWindows',
      'FindWindow',
      'FocusWindow',
      'FindElement',
      'ClickAt',
      'AppName',
      'Out',
    ]);
    for (const name of [
      'SetForegroundWindow',
      'ShowWindow',
      'IsIconic',
      'GetForegroundWindow',
      'SetCursorPos',
      'mouse_event',
      'SetProcessDPIAware',
    ]) {
      expect(WINDOWS_PRELUDE).toMatch(new RegExp(`public static extern \\w+ ${name}\\(`));
    }
    expect(WINDOWS_PRELUDE).toContain('-Namespace Quessar -Name Native');
  });

  it.each([
    "No open window title contains '$($s.window)'",
    'No window found for the click',
    "No control called '$($s.element)' in $($w.Current.Name)",
    "'$($s.element)' has no position on screen",
    "No field called '$($s.element)'",
    'Robots do not type into password fields',
  ])('the act script raises %s', (text) => {
    expect(WINDOWS_ACT).toContain(text);
  });

  it('holds ASCII only, since PowerShell reads typographic quotes as quotes', () => {
    for (const kind of ['read', 'act', 'shot'] as const) {
      expect(windowsScript(kind)).toMatch(/^[\x20-\x7e\n]*$/);
    }
  });

  it('the longest script with the largest request fits the Windows command line', async () => {
    const longest = (['read', 'act', 'shot'] as const)
      .map((kind) => windowsScript(kind))
      .sort((a, b) => b.length - a.length)[0] as string;
    expect(longest).toBe(windowsScript('act'));

    // 25 type steps of 4000 characters that SendKeys escaping doubles.
    const { steps } = parseScreenAction({
      steps: Array.from({ length: 25 }, () => ({
        action: 'type',
        text: '{'.repeat(4000),
        window: 'w'.repeat(300),
        element: 'e'.repeat(300),
      })),
    });
    const request = actRequest(steps, 'win32');
    let seen: { program: string; args: readonly string[]; stdin?: string } | undefined;
    const runner: ProgramRunner = async (program, args, options) => {
      seen = { program, args, stdin: options?.stdin };
      return { exitCode: 0, stdout: '{"done":[]}', stderr: '' };
    };
    await runPlatform('win32', 'act', request, runner, 1000);

    expect(seen?.args).toEqual([...POWERSHELL_ARGS, encodePowerShell(longest)]);
    // The request goes to standard input, so its size never reaches the command line.
    expect(seen?.stdin).toBe(JSON.stringify(request));
    expect((seen?.stdin ?? '').length).toBeGreaterThan(WINDOWS_COMMAND_LINE_LIMIT);
    const commandLine = [seen?.program, ...(seen?.args ?? [])].join(' ');
    expect(commandLine.length).toBeLessThan(WINDOWS_COMMAND_LINE_LIMIT);
  });
});
