import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Display, PrinterInfo, Rectangle } from '../services.js';
import type { Bus } from './bus.js';
import { defaultRunner as runProgram } from '../../../tools/program.js';
import { printPdfOnce } from '../print.js';
import { launch } from './run.js';

const QUERY_TIMEOUT_MS = 5_000;
// Parsed outputs are the C locale's.
const C_LOCALE = { LC_ALL: 'C', LANG: 'C' };

export async function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('That link is not valid');
  }
  await launch('xdg-open', [parsed.href]);
}

export async function openPath(path: string): Promise<void> {
  await launch('xdg-open', [resolve(path)]);
}

export async function showItemInFolder(bus: Bus, path: string): Promise<void> {
  const file = resolve(path);
  try {
    await bus.call(
      'org.freedesktop.FileManager1',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1',
      'ShowItems',
      'ass',
      [[pathToFileURL(file).href], ''],
    );
  } catch {
    // No file manager service: open the folder instead.
    await launch('xdg-open', [dirname(file)]);
  }
}

export async function trashItem(path: string): Promise<void> {
  const result = await runProgram('gio', ['trash', '--', resolve(path)], {
    timeoutMs: QUERY_TIMEOUT_MS,
    env: C_LOCALE,
  });
  if (result.exitCode !== 0) {
    throw new Error(result.stderr.trim() || 'The item could not be moved to the trash');
  }
}

/** Parses `lpstat -l -p` and `lpstat -d`. */
export function parsePrinters(listing: string, defaults: string): PrinterInfo[] {
  const defaultName = /system default destination: (\S+)/.exec(defaults)?.[1];
  const printers: PrinterInfo[] = [];
  for (const line of listing.split('\n')) {
    const printer = /^printer (\S+)/.exec(line);
    if (printer?.[1]) {
      printers.push({ name: printer[1], displayName: '', isDefault: printer[1] === defaultName });
      continue;
    }
    const description = /^\s+Description: (.*)$/.exec(line);
    const last = printers.at(-1);
    if (description && last) last.displayName = description[1]?.trim() ?? '';
  }
  return printers;
}

export async function printers(): Promise<PrinterInfo[]> {
  try {
    const [listing, defaults] = await Promise.all([
      runProgram('lpstat', ['-l', '-p'], { timeoutMs: QUERY_TIMEOUT_MS, env: C_LOCALE }),
      runProgram('lpstat', ['-d'], { timeoutMs: QUERY_TIMEOUT_MS, env: C_LOCALE }),
    ]);
    return parsePrinters(listing.stdout, defaults.stdout);
  } catch {
    // No print system here.
    return [];
  }
}

export function printPdf(file: string): Promise<void> {
  return printPdfOnce(file, 'linux');
}

/** Parses `xrandr --listmonitors` and the root window's `_NET_WORKAREA`. */
export function parseDisplays(monitors: string, workarea: string): Display[] {
  const displays: Display[] = [];
  for (const match of monitors.matchAll(/\s(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)\s/g)) {
    const [width, height, x, y] = match.slice(1).map(Number) as [number, number, number, number];
    displays.push({ bounds: { x, y, width, height }, workArea: { x, y, width, height } });
  }
  const numbers = /=\s*([\d,\s]+)/
    .exec(workarea)?.[1]
    ?.split(',')
    .map((n) => Number(n.trim()));
  if (numbers && numbers.length >= 4 && numbers.every(Number.isFinite)) {
    const [x, y, width, height] = numbers as [number, number, number, number];
    for (const display of displays) {
      display.workArea = intersect(display.bounds, { x, y, width, height }) ?? display.bounds;
    }
  }
  return displays;
}

function intersect(a: Rectangle, b: Rectangle): Rectangle | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

export async function displays(): Promise<Display[]> {
  try {
    const [monitors, workarea] = await Promise.all([
      runProgram('xrandr', ['--listmonitors'], { timeoutMs: QUERY_TIMEOUT_MS, env: C_LOCALE }),
      runProgram('xprop', ['-root', '-notype', '_NET_WORKAREA'], {
        timeoutMs: QUERY_TIMEOUT_MS,
        env: C_LOCALE,
      }).catch(() => ({ stdout: '' })),
    ]);
    return parseDisplays(monitors.stdout, workarea.stdout);
  } catch {
    return [];
  }
}
