/** A program to start for a terminal or a task, with the label shown on its tab. */
export interface Launch {
  file: string;
  args: string[];
  label: string;
}

const KNOWN_SHELL = /\/(?:bash|zsh|sh|fish)$/;

// fish has no "-s", refuses a socket as its script (Node's pipes are socket
// pairs) and reads a real pipe to its end before running anything: it reads
// and runs one line at a time itself instead.
const FISH_LINE_LOOP = 'while read -l line; eval $line; end';

function posixShell(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? '/bin/zsh' : '/bin/bash';
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The person's shell for a terminal: it reads the lines typed into it from standard input. */
export function shellFor(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): Launch {
  if (platform === 'win32') {
    return {
      file: 'powershell.exe',
      args: ['-NoLogo', '-NoProfile', '-NoExit', '-Command', '-'],
      label: 'PowerShell',
    };
  }
  const shell = env.SHELL;
  const file = shell !== undefined && KNOWN_SHELL.test(shell) ? shell : posixShell(platform);
  const label = baseName(file);
  return { file, args: label === 'fish' ? ['-c', FISH_LINE_LOOP] : ['-s'], label };
}

/** A task's command line, given whole as one argument to the shell. */
export function taskInvocation(commandLine: string, platform: NodeJS.Platform): Launch {
  if (platform === 'win32') {
    return {
      file: 'powershell.exe',
      args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', commandLine],
      label: 'PowerShell',
    };
  }
  // A login shell, so the person's profile sets the path.
  const file = posixShell(platform);
  return { file, args: ['-lc', commandLine], label: file };
}
