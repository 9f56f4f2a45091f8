import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testPunches } from '../../test/support/punches.js';
import { TempFolders } from '../../test/support/temp.js';
import { Outbox, parseAckCount, segmentName } from './outbox.js';

const temp = new TempFolders();
let dir: string;
beforeEach(async () => {
  dir = join(await temp.make('outbox-'), 'data', 'outbox');
});
afterEach(() => temp.cleanup());

const T = Date.UTC(2026, 4, 4, 8, 0, 0);

describe('Outbox names', () => {
  it('names segments by clock, counter and machine, in the order of writing', () => {
    const outbox = new Outbox(dir, { now: () => T });
    expect(outbox.append('m-1', [])).toBeUndefined();
    const first = outbox.append('m-1', testPunches(1));
    const second = outbox.append('A_b', testPunches(2));
    expect([first, second]).toEqual([`${T}-000001-m-1.jsonl`, `${T}-000002-A_b.jsonl`]);
    expect(outbox.segments()).toEqual([first, second]);
    expect(readFileSync(join(dir, first!), 'utf8')).toBe(`${JSON.stringify(testPunches(1)[0])}\n`);
  });

  it.each(['m.1', 'm 1', 'x'.repeat(65), '', '../m'])(
    'refuses the machine id %j and writes nothing',
    (id) => {
      const outbox = new Outbox(dir);
      expect(() => outbox.append(id, testPunches(1))).toThrow('Invalid machine id');
      expect(readdirSync(dir)).toEqual([]);
    },
  );

  it.each([
    [-5, 1, 'm', '0000000000000-000001-m.jsonl'],
    [999_999_999_999, 7, 'm', '0999999999999-000007-m.jsonl'],
    [10_000_000_000_000, 999_999, 'm', '9999999999999-999999-m.jsonl'],
  ])('keeps a clock of %d ms to 13 digits', (ms, seq, id, name) => {
    expect(segmentName(ms, seq, id)).toBe(name);
  });

  it('takes the next counter for a taken name and leaves the older segment intact', () => {
    const before = new Outbox(dir, { now: () => T });
    const older = before.append('m', testPunches(3))!;
    const olderText = readFileSync(join(dir, older), 'utf8');
    // A restart with the clock set back: the counter starts again at the same millisecond.
    const after = new Outbox(dir, { now: () => T });
    const newer = after.append('m', testPunches(2, 100));
    expect(newer).toBe(`${T}-000002-m.jsonl`);
    expect(readFileSync(join(dir, older), 'utf8')).toBe(olderText);
    expect(after.lines(newer!).map((log) => log.employeeCode)).toEqual(['100', '101']);
    expect(readdirSync(dir).sort()).toEqual([older, newer].sort());
  });
});

describe('Outbox files', () => {
  it.each([
    ['abc', 0],
    ['-3', 0],
    ['0', 0],
    ['', 0],
    [' 7\n', 7],
    ['1000', 1000],
  ])('reads the confirmation %j as %d', (text, count) => {
    expect(parseAckCount(text)).toBe(count);
    const outbox = new Outbox(dir);
    const segment = outbox.append('m', testPunches(10))!;
    writeFileSync(join(dir, segment + '.ack'), text);
    expect(outbox.acked(segment)).toBe(count);
    expect(outbox.pending()).toBe(Math.max(0, 10 - count));
  });

  it('leaves foreign files alone and removes unfinished writes at start', () => {
    mkdirSync(dir, { recursive: true });
    const foreign = [
      `${T}-000001-m.json`,
      `${String(T).slice(1)}-000001-m.jsonl`,
      `${T}-000001-m.x.jsonl`,
      'notes.txt',
    ];
    for (const name of foreign)
      writeFileSync(join(dir, name), `${JSON.stringify(testPunches(1)[0])}\n`);
    writeFileSync(join(dir, `${T}-000009-m.jsonl.tmp`), '{"half":');
    writeFileSync(join(dir, `${T}-000008-m.jsonl.ack.tmp`), '1');
    const outbox = new Outbox(dir);
    expect(readdirSync(dir).sort()).toEqual([...foreign].sort());
    expect(outbox.segments()).toEqual([]);
    expect(outbox.pending()).toBe(0);
    expect(outbox.next()).toBeUndefined();
    expect(readdirSync(dir).sort()).toEqual([...foreign].sort());
  });

  it('sends 1,200 punches as 500, 500 and 200, then removes the segment and its confirmation', () => {
    const outbox = new Outbox(dir, { now: () => T });
    const segment = outbox.append('m', testPunches(1200))!;
    const seen: Array<[string, number, string]> = [];
    for (let round = 0; round < 3; round++) {
      const batch = outbox.next()!;
      seen.push([batch.batchId, batch.logs.length, batch.logs[0]!.employeeCode]);
      expect({ segment: batch.segment, deviceId: batch.deviceId, total: batch.total }).toEqual({
        segment,
        deviceId: 'm',
        total: 1200,
      });
      outbox.ack(batch.segment, batch.start, batch.logs.length);
      if (round === 1) expect(readFileSync(join(dir, `${segment}.ack`), 'utf8')).toBe('1000');
    }
    expect(seen).toEqual([
      [`${segment}:0`, 500, '0'],
      [`${segment}:500`, 500, '500'],
      [`${segment}:1000`, 200, '1000'],
    ]);
    expect(readdirSync(dir)).toEqual([]);
    expect(outbox.next()).toBeUndefined();
  });

  it('counts pending punches per machine and skips machines asked to', () => {
    const outbox = new Outbox(dir, { now: () => T });
    const a = outbox.append('a', testPunches(3))!;
    outbox.append('b', testPunches(4));
    outbox.ack(a, 0, 1);
    expect([
      outbox.pending(),
      outbox.pending('a'),
      outbox.pending('b'),
      outbox.pending('c'),
    ]).toEqual([6, 2, 4, 0]);
    expect(outbox.next(500, new Set(['a']))?.deviceId).toBe('b');
    expect(outbox.next(2)).toMatchObject({ deviceId: 'a', start: 1, batchId: `${a}:1` });
  });

  it('skips damaged lines, and a segment of only damaged lines goes at the next batch', () => {
    mkdirSync(dir, { recursive: true });
    const good = JSON.stringify(testPunches(1)[0]);
    writeFileSync(join(dir, `${T}-000001-m.jsonl`), `{"cut":\n\n  \n${good}\n7\n`);
    writeFileSync(join(dir, `${T}-000002-m.jsonl`), 'not json\n{\n');
    const outbox = new Outbox(dir);
    expect(outbox.lines(`${T}-000001-m.jsonl`)).toEqual([testPunches(1)[0]]);
    expect(outbox.pending()).toBe(1);
    outbox.ack(`${T}-000001-m.jsonl`, 0, 1);
    expect(outbox.next()).toBeUndefined();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('never offers or removes a segment it cannot read now', () => {
    mkdirSync(join(dir, `${T}-000001-m.jsonl`), { recursive: true });
    const outbox = new Outbox(dir);
    expect(outbox.next()).toBeUndefined();
    expect(existsSync(join(dir, `${T}-000001-m.jsonl`))).toBe(true);
  });
});
