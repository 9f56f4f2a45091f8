import { spawn } from 'node:child_process';

/**
 * Starts a handler program (xdg-open and the like) that may stay running with
 * the application it opened. Resolves once it has run for `settleMs` or ended
 * well; rejects with its problem text when it ends badly first. Never kills it.
 */
export function launch(program: string, args: readonly string[], settleMs = 3_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 4_000) stderr += chunk.toString('utf8');
    });
    const timer = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      resolve();
    }, settleMs);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(stderr.trim() || `${program} could not open it (exit code ${code})`));
    });
  });
}
