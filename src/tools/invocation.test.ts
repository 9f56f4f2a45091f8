import { describe, expect, it } from 'vitest';
import {
  WINDOWS_COMMAND_LINE_MAX,
  cmdInvocation,
  cmdProgram,
  commandInvocation,
  encodePowerShell,
  powershellHead,
  quoteWindowsArgument,
  scriptInvocation,
  windowsCommandLine,
} from './invocation.js';

const decode = (base64: string): string => Buffer.from(base64, 'base64').toString('utf16le');

describe('command invocations', () => {
  const tricky = 'Write-Output "a; b" \'c\' | Out-Host\n$x = "ünï — 日本"; exit 3';

  it.each([
    [
      'win32',
      'powershell',
      'powershell.exe',
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'],
    ],
    [
      'win32',
      'pwsh',
      'pwsh',
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'],
    ],
    ['linux', 'pwsh', 'pwsh', ['-NoLogo', '-NoProfile', '-NonInteractive']],
    ['darwin', 'powershell', 'powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive']],
  ] as const)('%s %s gets the command as Base64 of UTF-16LE', (platform, shell, file, head) => {
    const invocation = commandInvocation(tricky, shell, platform, {});
    expect(invocation).toEqual({
      file,
      args: [...head, '-EncodedCommand', encodePowerShell(tricky)],
      windowsVerbatimArguments: false,
      scriptFile: null,
    });
    expect(decode(invocation?.args.at(-1) ?? '')).toBe(tricky);
  });

  it('gives cmd the command verbatim inside one pair of double quotes', () => {
    const command = 'echo "a & b" > "out file.txt" && dir /b';
    expect(
      commandInvocation(command, 'cmd', 'win32', { ComSpec: 'C:\\Windows\\system32\\cmd.exe' }),
    ).toEqual({
      file: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', `"${command}"`],
      windowsVerbatimArguments: true,
      scriptFile: null,
    });
    expect(windowsCommandLine(cmdInvocation(command, {}))).toBe(`cmd.exe /d /s /c "${command}"`);
  });

  it.each([
    [{ ComSpec: 'D:\\tools\\cmd.exe' }, 'D:\\tools\\cmd.exe'],
    [{ ComSpec: '' }, 'cmd.exe'],
    [{}, 'cmd.exe'],
  ])('takes the cmd program from ComSpec %j', (env, file) => {
    expect(cmdProgram(env)).toBe(file);
  });

  it.each(['bash', 'sh', 'zsh'] as const)('gives %s the command after -c', (shell) => {
    expect(commandInvocation('echo "$HOME"; ls', shell, 'linux', {})).toEqual({
      file: shell,
      args: ['-c', 'echo "$HOME"; ls'],
      windowsVerbatimArguments: false,
      scriptFile: null,
    });
  });

  it('falls back when the encoded command would pass the Windows command-line limit', () => {
    // Find the longest command whose encoded form still fits.
    let fits = 0;
    for (let length = 12_000; length < 13_000; length++) {
      if (commandInvocation('a'.repeat(length), 'powershell', 'win32', {})) fits = length;
    }
    const longest = commandInvocation('a'.repeat(fits), 'powershell', 'win32', {});
    expect(longest).toBeDefined();
    expect(windowsCommandLine(longest!).length).toBeLessThanOrEqual(WINDOWS_COMMAND_LINE_MAX);
    expect(commandInvocation('a'.repeat(fits + 1), 'powershell', 'win32', {})).toBeUndefined();
    // The encoded form of one character more would not fit: the limit is real.
    const over = {
      file: 'powershell.exe',
      args: [...powershellHead('win32'), '-EncodedCommand', encodePowerShell('a'.repeat(fits + 1))],
      windowsVerbatimArguments: false,
      scriptFile: null,
    };
    expect(windowsCommandLine(over).length).toBeGreaterThan(WINDOWS_COMMAND_LINE_MAX);
    // Elsewhere the longest allowed command still travels encoded.
    expect(commandInvocation('é'.repeat(8_000), 'pwsh', 'linux', {})).toBeDefined();
  });
});

describe('script invocations', () => {
  it.each([
    [
      'powershell',
      'win32',
      'powershell.exe',
      [
        '-NoLogo',
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        'C:\\t\\s.ps1',
      ],
      false,
    ],
    [
      'pwsh',
      'linux',
      'pwsh',
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-File', 'C:\\t\\s.ps1'],
      false,
    ],
    ['cmd', 'win32', 'cmd.exe', ['/d', '/s', '/c', '"C:\\t\\s.ps1"'], true],
    ['bash', 'linux', 'bash', ['C:\\t\\s.ps1'], false],
  ] as const)('%s on %s', (shell, platform, file, args, verbatim) => {
    expect(scriptInvocation('C:\\t\\s.ps1', shell, platform, {})).toEqual({
      file,
      args,
      windowsVerbatimArguments: verbatim,
      scriptFile: 'C:\\t\\s.ps1',
    });
  });
});

describe('quoteWindowsArgument', () => {
  it.each([
    ['', '""'],
    ['plain', 'plain'],
    ['two words', '"two words"'],
    ['C:\\Program Files\\x\\', '"C:\\Program Files\\x\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\"b', '"a\\\\\\"b"'],
    ['back\\slash', 'back\\slash'],
  ])('%j becomes %j', (arg, quoted) => {
    expect(quoteWindowsArgument(arg)).toBe(quoted);
  });
});
