import { describe, expect, it } from 'vitest';
import { LocalToolError } from './errors.js';
import {
  WINDOWS_COMMAND_LINE_MAX,
  batchArgument,
  cmdInvocation,
  cmdProgram,
  commandInvocation,
  encodePowerShell,
  findWindowsProgram,
  launcherInvocation,
  powershellHead,
  quoteWindowsArgument,
  scriptInvocation,
  windowsCommandLine,
  type ProgramLookup,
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

const NODE_DIR = 'C:\\Program Files\\nodejs';
const COMSPEC = 'C:\\Windows\\system32\\cmd.exe';

/** A Windows computer with Node installed, as far as finding programs goes. */
function windowsLookup(
  env: NodeJS.ProcessEnv = {},
  files: string[] = [],
  cwd = 'D:\\work',
): ProgramLookup {
  const present = new Set(
    [
      `${NODE_DIR}\\node.exe`,
      `${NODE_DIR}\\npx`,
      `${NODE_DIR}\\npx.cmd`,
      `${NODE_DIR}\\npx.ps1`,
      'C:\\Windows\\System32\\where.exe',
      ...files,
    ].map((file) => file.toLowerCase()),
  );
  return {
    env: {
      ComSpec: COMSPEC,
      Path: `C:\\Windows\\System32;;"${NODE_DIR}"`,
      PATHEXT: '.COM;.EXE;.BAT;.CMD',
      ...env,
    },
    cwd,
    isFile: (file) => present.has(file.toLowerCase()),
  };
}

/** The C runtime's reading of a command line (inside quotes, "" is one quote). */
function parseCRuntime(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (i >= line.length) break;
    let arg = '';
    let isQuoted = false;
    for (; i < line.length; i++) {
      const ch = line[i];
      if (ch === '\\') {
        let n = 0;
        while (line[i + n] === '\\') n++;
        if (line[i + n] === '"') {
          arg += '\\'.repeat(Math.floor(n / 2));
          if (n % 2 === 1) {
            arg += '"';
            i += n;
          } else {
            i += n - 1;
          }
        } else {
          arg += '\\'.repeat(n);
          i += n - 1;
        }
      } else if (ch === '"') {
        if (isQuoted && line[i + 1] === '"') {
          arg += '"';
          i++;
        } else {
          isQuoted = !isQuoted;
        }
      } else if (!isQuoted && (ch === ' ' || ch === '\t')) {
        break;
      } else {
        arg += ch;
      }
    }
    args.push(arg);
  }
  return args;
}

/** cmd's special characters that stand outside its quotes. */
function unquotedSpecials(line: string): string[] {
  const found: string[] = [];
  let isQuoted = false;
  for (const ch of line) {
    if (ch === '"') isQuoted = !isQuoted;
    else if (!isQuoted && '&|<>()^!'.includes(ch)) found.push(ch);
  }
  return found;
}

/** What cmd /s /c makes of the text after /c: the outer quotes go, each percent group becomes one %. */
function afterCmd(invocation: { args: string[] }): string {
  const text = invocation.args.at(-1) ?? '';
  expect(text.startsWith('"') && text.endsWith('"')).toBe(true);
  const inner = text.slice(1, -1);
  // Every % stands in a group that cmd's percent pass reduces to one %.
  expect(inner.replaceAll('%%cd:~,%', '')).not.toContain('%');
  return inner.replaceAll('%%cd:~,%', '%');
}

describe('launcher invocations', () => {
  it('starts npx through cmd with every argument quoted for the batch file', () => {
    const args = ['-y', '@scope/server', '--flag', 'a b', '100%'];
    const invocation = launcherInvocation('npx', args, 'win32', windowsLookup());
    const script = `${NODE_DIR}\\npx.CMD`;
    expect(invocation).toEqual({
      file: COMSPEC,
      args: [
        '/e:on',
        '/v:off',
        '/d',
        '/s',
        '/c',
        `""${script}" "-y" "@scope/server" "--flag" "a b" "100%%cd:~,%""`,
      ],
      windowsVerbatimArguments: true,
      scriptFile: null,
    });
    expect(parseCRuntime(afterCmd(invocation))).toEqual([script, ...args]);
  });

  it.each([
    ['say "hi"'],
    ['C:\\dir\\'],
    ['C:\\Program Files\\x\\'],
    ['a\\"b'],
    ['a\\\\"&calc'],
    ['x"&calc'],
    ['"'],
    [''],
    ['%PATH%'],
    ['%PATH:a=b%'],
    ['%cd:~,%'],
    ['!PATH!'],
    ['a&calc'],
    ['a|b'],
    ['^'],
    ['(x)'],
    ['<in >out'],
    ['ünï — 日本'],
  ])('passes %j to the program whole, with no special character open to cmd', (arg) => {
    const invocation = launcherInvocation('npx', ['-y', arg], 'win32', windowsLookup());
    const line = afterCmd(invocation);
    expect(unquotedSpecials(line)).toEqual([]);
    // A launcher hands %* to cmd once more; nothing there may be open to it either.
    expect(unquotedSpecials(line.slice(line.indexOf('"', 1) + 1))).toEqual([]);
    expect(parseCRuntime(line).slice(1)).toEqual(['-y', arg]);
  });

  it.each([
    ['a line feed', 'a\nb'],
    ['a carriage return', 'a\rb'],
    ['a NUL', 'a\0b'],
  ])('refuses an argument with %s for a batch file', (_title, arg) => {
    expect(() => launcherInvocation('npx', [arg], 'win32', windowsLookup())).toThrow(
      new LocalToolError(
        `The arguments for "${NODE_DIR}\\npx.CMD" hold a line break or NUL character, which cmd cannot pass to a .cmd or .bat file.`,
      ),
    );
  });

  it.each([
    ['node', 'win32'],
    ['where', 'win32'],
    ['missing-server', 'win32'],
    ['npx', 'linux'],
    ['npx.cmd', 'darwin'],
  ] as const)('starts %s on %s directly', (command, platform) => {
    expect(launcherInvocation(command, ['a b', 'x\ny'], platform, windowsLookup())).toEqual({
      file: command,
      args: ['a b', 'x\ny'],
      windowsVerbatimArguments: false,
      scriptFile: null,
    });
  });

  it('starts a named batch file through cmd also when it is not found', () => {
    const invocation = launcherInvocation('server.bat', [], 'win32', windowsLookup());
    expect(invocation.file).toBe(COMSPEC);
    expect(invocation.args.at(-1)).toBe('""server.bat""');
  });

  it('keeps the command line within the Windows limit', () => {
    const max = WINDOWS_COMMAND_LINE_MAX;
    const lookup = windowsLookup();
    const lineOf = (length: number): number =>
      windowsCommandLine(launcherInvocation('npx', ['a'.repeat(length)], 'win32', lookup)).length;
    const longest = max - (lineOf(1) - 1);
    expect(lineOf(longest)).toBe(max);
    expect(() => launcherInvocation('npx', ['a'.repeat(longest + 1)], 'win32', lookup)).toThrow(
      new LocalToolError(
        'The command line for "npx" is longer than the 32,766 characters Windows allows.',
      ),
    );
    // Percent signs count as cmd gets them, not as typed.
    expect(() =>
      launcherInvocation('npx', ['%'.repeat(Math.ceil(longest / 8))], 'win32', lookup),
    ).toThrow(LocalToolError);
    expect(() => launcherInvocation('node', ['a'.repeat(max)], 'win32', lookup)).toThrow(
      new LocalToolError(
        'The command line for "node" is longer than the 32,766 characters Windows allows.',
      ),
    );
  });
});

describe('findWindowsProgram', () => {
  it.each([
    ['a bare name along PATH by PATHEXT', 'npx', {}, [], `${NODE_DIR}\\npx.CMD`],
    ['an .exe before a .cmd', 'node', {}, [`${NODE_DIR}\\node.cmd`], `${NODE_DIR}\\node.EXE`],
    ['a name with its extension', 'npx.cmd', {}, [], `${NODE_DIR}\\npx.cmd`],
    ['the working folder first', 'npx', {}, ['D:\\work\\npx.bat'], 'D:\\work\\npx.BAT'],
    [
      'a relative name in the working folder',
      'bin\\srv',
      {},
      ['D:\\work\\bin\\srv.cmd'],
      'D:\\work\\bin\\srv.CMD',
    ],
    ['a relative name not along PATH', 'nodejs\\npx', {}, [], undefined],
    ['an absolute path', 'E:\\tools\\srv', {}, ['E:\\tools\\srv.bat'], 'E:\\tools\\srv.BAT'],
    ['PATH under any case', 'npx', { Path: undefined, PATH: NODE_DIR }, [], `${NODE_DIR}\\npx.CMD`],
    [
      'the usual extensions without PATHEXT',
      'npx',
      { PATHEXT: undefined },
      [],
      `${NODE_DIR}\\npx.CMD`,
    ],
    ['only the PATHEXT extensions', 'npx', { PATHEXT: '.EXE' }, [], undefined],
    ['nothing without PATH', 'npx', { Path: undefined }, [], undefined],
  ] as const)('finds %s', (_title, command, env, files, found) => {
    expect(findWindowsProgram(command, windowsLookup(env, [...files]))).toBe(found);
  });
});

describe('batchArgument', () => {
  it.each([
    ['', '""'],
    ['plain', '"plain"'],
    ['say "hi"', '"say ""hi"""'],
    ['C:\\dir\\', '"C:\\dir\\\\"'],
    ['a\\"b', '"a\\\\""b"'],
    ['100%', '"100%%cd:~,%"'],
    ['a & b | c ^ (d) !e!', '"a & b | c ^ (d) !e!"'],
  ])('%j becomes %j', (arg, quoted) => {
    expect(batchArgument(arg)).toBe(quoted);
  });
});
