// Export files and wall time: readExportFile on a 1,000,000-line attlog file against
// awk printing its first two fields, and 100,000 Berlin wall times through
// wallTimeToDate against GNU date reading the same times in that zone.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readExportFile } from '../src/attendance/export-files.js';
import { parseWallTime, wallTimeToDate } from '../src/attendance/wall-time.js';
import { median, report, tool } from './measure.js';

const RUNS = 5;
const execFileAsync = promisify(execFile);
const pad = (value: number) => String(value).padStart(2, '0');

const dir = mkdtempSync(join(tmpdir(), 'bench-attendance-'));
try {
  const lines: string[] = [];
  const start = Date.UTC(2026, 0, 1);
  for (let i = 0; i < 1_000_000; i++) {
    const at = new Date(start + i * 31_000).toISOString();
    lines.push(`${1 + (i % 500)}\t${at.slice(0, 10)} ${at.slice(11, 19)}\t1\t${i % 2}\t1\t0`);
  }
  const attlog = join(dir, '1_attlog.dat');
  writeFileSync(attlog, `${lines.join('\r\n')}\r\n`);
  const count = (await readExportFile(attlog)).punches.length;
  if (count !== lines.length) throw new Error(`attlog: ${count} punches of ${lines.length}`);
  const ours = await median(RUNS, () => readExportFile(attlog));
  const awk = await median(RUNS, () => tool('awk', ['-F', '\t', '{print $1, $2}', attlog], dir));
  report('readExportFile, 1,000,000 attlog lines', ours, awk, "awk -F'\\t'");

  const texts: string[] = [];
  for (let i = 0; i < 100_000; i++) {
    // Spread over the year, off the whole hour, so that few times share an hour.
    const at = new Date(start + (i * 315_361_000) / 1_000);
    const text =
      `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())} ` +
      `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:${pad(at.getUTCSeconds())}`;
    // date refuses the wall times that the spring change skips.
    if (!text.startsWith('2026-03-29 02:')) texts.push(text);
  }
  const dates = join(dir, 'dates.txt');
  writeFileSync(dates, `${texts.join('\n')}\n`);
  const walls = texts.map((text) => parseWallTime(text)!);
  const convert = async () => walls.map((wall) => wallTimeToDate(wall, 'Europe/Berlin').getTime());
  const gnuDate = () =>
    execFileAsync('date', ['-f', dates, '+%s'], {
      env: { ...process.env, TZ: 'Europe/Berlin' },
      maxBuffer: 64 * 1024 * 1024,
    });
  const theirs = (await gnuDate()).stdout.trim().split('\n');
  const mine = await convert();
  const differing = mine.filter((ms, i) => ms / 1000 !== Number(theirs[i])).length;
  console.log(`wall times that differ from date (the repeated hour): ${differing}`);
  const wallMs = await median(RUNS, convert);
  const dateMs = await median(RUNS, gnuDate);
  report(
    `wallTimeToDate, ${texts.length} Berlin wall times`,
    wallMs,
    dateMs,
    'TZ=Europe/Berlin date -f',
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
