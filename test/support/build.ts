// Builds the program once per test run, so tests can start the real command line
// and load the own pages with their scripts.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

const ROOT = resolve(import.meta.dirname, '..', '..');

export default async function setup(): Promise<void> {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  try {
    await promisify(execFile)(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: ROOT });
    await promisify(execFile)(process.execPath, ['scripts/build-pages.mjs'], { cwd: ROOT });
  } catch (error) {
    const output = (error as { stdout?: string }).stdout ?? '';
    throw new Error(`The build failed:\n${output}`, { cause: error });
  }
}
