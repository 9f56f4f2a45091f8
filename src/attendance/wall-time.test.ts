import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  parseLooseWallTime,
  parseWallTime,
  validTimeZone,
  wallTimeToDate,
  zoneOffsetMs,
  type WallTime,
} from './wall-time.js';

const run = promisify(execFile);

const wall = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0) => ({
  year,
  month,
  day,
  hour,
  minute,
  second,
});

describe('parseWallTime', () => {
  it.each<[string, WallTime | null]>([
    ['2026-10-18 09:01:02', wall(2026, 10, 18, 9, 1, 2)],
    ['2026/10/18T9:01', wall(2026, 10, 18, 9, 1)],
    ['2026.1.5 7:05:09', wall(2026, 1, 5, 7, 5, 9)],
    ['  2026-10-18 23:59:59\t', wall(2026, 10, 18, 23, 59, 59)],
    ['2026-02-31 10:00', wall(2026, 2, 31, 10)],
    ['2026-10-18  09:01', null],
    ['2026-10-18 24:00', null],
    ['2026-10-18 09:60', null],
    ['2026-10-18 09:01:60', null],
    ['2026-13-18 09:01', null],
    ['2026-00-18 09:01', null],
    ['2026-10-32 09:01', null],
    ['2026-10-18t09:01', null],
    ['2026-10-18 9:1', null],
    ['26-10-18 09:01', null],
    ['2026-10-18 09:01 PM', null],
    ['2026-10-18', null],
    ['٢٠٢٦-10-18 09:01', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseWallTime(text)).toEqual(expected);
  });
});

describe('parseLooseWallTime', () => {
  it.each<[string, boolean, WallTime | null]>([
    ['05/06/2026 10:00', true, wall(2026, 6, 5, 10)],
    ['10/18/2026 9:01:02 AM', true, wall(2026, 10, 18, 9, 1, 2)],
    ['05/06/2026 10:00', false, wall(2026, 5, 6, 10)],
    ['18/10/2026 09:01', false, null],
    ['5.6.2026t10:00', true, wall(2026, 6, 5, 10)],
    ['05-06-2026 12:30 AM', true, wall(2026, 6, 5, 0, 30)],
    ['05-06-2026 12:30 PM', true, wall(2026, 6, 5, 12, 30)],
    ['05-06-2026 1:00pm', true, wall(2026, 6, 5, 13)],
    ['05-06-2026 11:59:59PM', true, wall(2026, 6, 5, 23, 59, 59)],
    ['05-06-2026 13:00 PM', true, null],
    ['05-06-2026 9:75', true, null],
    ['2026-10-18 09:01 AM', true, null],
    ['2026-10-18 09:01', false, wall(2026, 10, 18, 9, 1)],
    ['13/13/2026 10:00', true, null],
    ['32/01/2026 10:00', true, null],
    ['05/06/26 10:00', true, null],
  ])('%j (day first %s) gives %j', (text, dayFirst, expected) => {
    expect(parseLooseWallTime(text, dayFirst)).toEqual(expected);
  });

  it('reads day first by default', () => {
    expect(parseLooseWallTime('05/06/2026 10:00')).toEqual(wall(2026, 6, 5, 10));
  });
});

describe('zones', () => {
  const computer = new Intl.DateTimeFormat().resolvedOptions().timeZone;

  it.each<[string | null | undefined, string]>([
    ['Asia/Kolkata', 'Asia/Kolkata'],
    ['UTC', 'UTC'],
    ['Mars/Olympus_Mons', computer],
    ['', computer],
    [null, computer],
    [undefined, computer],
  ])('validTimeZone(%j) is %j', (name, expected) => {
    expect(validTimeZone(name)).toBe(expected);
  });

  it('takes the computer zone for a zone the rules do not know', () => {
    const at = wall(2026, 7, 1, 12);
    expect(wallTimeToDate(at, 'Nowhere/Special')).toEqual(wallTimeToDate(at, computer));
  });

  it('gives offsets in milliseconds, seconds included', () => {
    expect(zoneOffsetMs(Date.UTC(2026, 0, 15, 12, 0, 0, 999), 'Asia/Kolkata')).toBe(19_800_000);
    expect(zoneOffsetMs(Date.UTC(2026, 6, 15), 'America/New_York')).toBe(-14_400_000);
    // Berlin kept its local mean time of +0:53:28 until 1893.
    expect(zoneOffsetMs(Date.UTC(1850, 0, 1), 'Europe/Berlin')).toBe(3_208_000);
  });
});

describe('wallTimeToDate', () => {
  // Gaps and repeated hours: the two-pass rule's results, which stored cursors rely on.
  it.each<[string, WallTime, string]>([
    ['Europe/Berlin', wall(2026, 3, 29, 2, 30), '2026-03-29T01:30:00.000Z'],
    ['Europe/Berlin', wall(2026, 10, 25, 2, 30), '2026-10-25T01:30:00.000Z'],
    ['America/New_York', wall(2026, 3, 8, 2, 30), '2026-03-08T06:30:00.000Z'],
    ['America/New_York', wall(2026, 11, 1, 1, 30), '2026-11-01T05:30:00.000Z'],
    ['Asia/Karachi', wall(2026, 10, 18, 9, 1, 2), '2026-10-18T04:01:02.000Z'],
    ['UTC', wall(2026, 2, 31, 10), '2026-03-03T10:00:00.000Z'],
    ['UTC', wall(99, 1, 1), '0099-01-01T00:00:00.000Z'],
  ])('in %s, %j is %s', (zone, at, iso) => {
    expect(wallTimeToDate(at, zone).toISOString()).toBe(iso);
  });

  // Every unambiguous half hour for 36 hours either side of each change of 2025,
  // as python's zoneinfo reads it from the system's zone data.
  const ORACLE = `
import sys, json
from datetime import datetime, timedelta, timezone
from zoneinfo import ZoneInfo
out = {}
for name in sys.argv[1:]:
    zone = ZoneInfo(name)
    start = datetime(2025, 1, 1, tzinfo=timezone.utc)
    changes = [start + timedelta(hours=h) for h in range(1, 365 * 24)
               if (start + timedelta(hours=h - 1)).astimezone(zone).utcoffset()
               != (start + timedelta(hours=h)).astimezone(zone).utcoffset()]
    centres = [c.astimezone(zone).replace(tzinfo=None) for c in changes] or [datetime(2025, 1, 1), datetime(2025, 7, 1)]
    rows = []
    for centre in centres:
        base = centre.replace(minute=0, second=0)
        for step in range(-72, 73):
            local = base + timedelta(minutes=30 * step)
            a, b = local.replace(tzinfo=zone), local.replace(tzinfo=zone, fold=1)
            if a.utcoffset() != b.utcoffset():
                continue
            back = a.astimezone(timezone.utc).astimezone(zone).replace(tzinfo=None)
            if back != local:
                continue
            rows.append([local.year, local.month, local.day, local.hour, local.minute, int(a.timestamp())])
    out[name] = {"changes": len(changes), "rows": rows}
print(json.dumps(out))
`;
  const ZONES = [
    'Europe/Berlin',
    'America/New_York',
    'Australia/Lord_Howe',
    'Asia/Kolkata',
    'America/Santiago',
  ];

  it('agrees with zoneinfo wherever the wall time is unambiguous', async () => {
    const { stdout } = await run('python3', ['-c', ORACLE, ...ZONES]);
    const oracle = JSON.parse(stdout) as Record<string, { changes: number; rows: number[][] }>;
    expect(oracle['Asia/Kolkata']!.changes).toBe(0);
    for (const zone of ZONES.filter((name) => name !== 'Asia/Kolkata')) {
      expect(oracle[zone]!.changes, zone).toBe(2);
    }
    for (const zone of ZONES) {
      const differing = oracle[zone]!.rows.filter(([year, month, day, hour, minute, epoch]) => {
        const at = wallTimeToDate(wall(year!, month!, day!, hour!, minute!), zone);
        return at.getTime() !== epoch! * 1000;
      });
      expect(oracle[zone]!.rows.length, zone).toBeGreaterThan(250);
      expect(differing, zone).toEqual([]);
    }
  });
});
