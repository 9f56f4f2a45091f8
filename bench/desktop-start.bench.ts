// Start of the desktop app (headless) to its first own page shown, against a
// bare start of the same Chromium that loads a blank page and ends, in one run.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PRODUCT } from '../src/shell/constants.js';
import { linuxDesktopServices } from '../src/shell/platform/linux/index.js';
import { startDesktop } from '../src/shell/start.js';

const CHROMIUM = '/usr/bin/chromium';
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function appStart(dir: string): Promise<number> {
  const started = process.hrtime.bigint();
  const start = await startDesktop({
    argv: [],
    env: { PATH: process.env.PATH, HOME: dir, ZUD_USER_DATA: join(dir, 'data') },
    headless: true,
    browser: CHROMIUM,
    downloadsDir: join(dir, 'Downloads'),
    services: linuxDesktopServices({ appName: PRODUCT }),
  });
  // The start-up ends once the setup page has loaded.
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (!start.isPrimary) throw new Error('Another copy holds the data folder');
  await start.app.quit();
  return ms;
}

/** Until the blank page's document is printed: the page is shown; its exit is not counted. */
async function bareStart(dir: string): Promise<number> {
  const args = [
    '--headless',
    `--user-data-dir=${join(dir, 'bare')}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--dump-dom',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const started = process.hrtime.bigint();
  const child = spawn(CHROMIUM, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = once(child, 'exit');
  await once(child.stdout, 'data');
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  await exited;
  return ms;
}

const app: number[] = [];
const bare: number[] = [];
for (let run = 0; run <= RUNS; run++) {
  const dir = mkdtempSync(join(tmpdir(), 'desktop-start-'));
  try {
    // Alternate the two; the first pair only warms the disk cache.
    const ours = await appStart(dir);
    const theirs = await bareStart(dir);
    if (run > 0) {
      app.push(ours);
      bare.push(theirs);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const appMs = median(app);
const bareMs = median(bare);
console.log(`desktop app to its first own page: ${appMs.toFixed(1)} ms median of ${RUNS}`);
console.log(`chromium to a blank page:          ${bareMs.toFixed(1)} ms median of ${RUNS}`);
console.log(`ratio: ${(appMs / bareMs).toFixed(2)} x bare chromium (aim: 1.5 or better)`);
