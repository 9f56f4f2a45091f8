import { describe, expect, it } from 'vitest';
import { shellFor, taskInvocation, type Launch } from './shells.js';

const FISH_LOOP = ['-c', 'while read -l line; eval $line; end'];
const POWERSHELL_TERMINAL: Launch = {
  file: 'powershell.exe',
  args: ['-NoLogo', '-NoProfile', '-NoExit', '-Command', '-'],
  label: 'PowerShell',
};

describe('shellFor', () => {
  it.each<[NodeJS.Platform, string | undefined, Launch]>([
    ['linux', '/bin/bash', { file: '/bin/bash', args: ['-s'], label: 'bash' }],
    ['linux', '/usr/bin/zsh', { file: '/usr/bin/zsh', args: ['-s'], label: 'zsh' }],
    ['darwin', '/bin/sh', { file: '/bin/sh', args: ['-s'], label: 'sh' }],
    ['linux', '/usr/bin/fish', { file: '/usr/bin/fish', args: FISH_LOOP, label: 'fish' }],
    [
      'darwin',
      '/opt/homebrew/bin/fish',
      { file: '/opt/homebrew/bin/fish', args: FISH_LOOP, label: 'fish' },
    ],
    ['linux', '/usr/bin/tcsh', { file: '/bin/bash', args: ['-s'], label: 'bash' }],
    ['darwin', '/usr/local/bin/nu', { file: '/bin/zsh', args: ['-s'], label: 'zsh' }],
    ['linux', 'bash', { file: '/bin/bash', args: ['-s'], label: 'bash' }],
    ['linux', '/usr/bin/bash5', { file: '/bin/bash', args: ['-s'], label: 'bash' }],
    ['linux', undefined, { file: '/bin/bash', args: ['-s'], label: 'bash' }],
    ['darwin', undefined, { file: '/bin/zsh', args: ['-s'], label: 'zsh' }],
    ['freebsd', '', { file: '/bin/bash', args: ['-s'], label: 'bash' }],
    ['win32', '/usr/bin/fish', POWERSHELL_TERMINAL],
    ['win32', undefined, POWERSHELL_TERMINAL],
  ])('%s with SHELL %s', (platform, shell, expected) => {
    expect(shellFor(platform, { SHELL: shell })).toEqual(expected);
  });
});

describe('taskInvocation', () => {
  const line = 'npm run build && echo "done; $HOME"';
  it.each<[NodeJS.Platform, Launch]>([
    ['linux', { file: '/bin/bash', args: ['-lc', line], label: '/bin/bash' }],
    ['darwin', { file: '/bin/zsh', args: ['-lc', line], label: '/bin/zsh' }],
    [
      'win32',
      {
        file: 'powershell.exe',
        args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', line],
        label: 'PowerShell',
      },
    ],
  ])('%s gives the command line whole as one argument', (platform, expected) => {
    expect(taskInvocation(line, platform)).toEqual(expected);
  });
});
