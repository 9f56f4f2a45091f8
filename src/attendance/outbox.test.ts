import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
    expect(outbox.next()).toMatchObject({ logs: [testPunches(1)[0]], texts: [good], total: 1 });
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

const child = (name: string) =>
  fileURLToPath(new URL(`../../test/support/${name}`, import.meta.url));

/** A loopback GET's body, on a connection of its own. */
function get(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent: false }, (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

function firstLine(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
    });
    stream.on('end', () => reject(new Error(`The child ended before its first line: ${text}`)));
  });
}

const quote = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('Outbox on the disk', () => {
  it('flushes the file, claims its name and flushes the folder before the machine is answered', async () => {
    mkdirSync(dir, { recursive: true });
    const trace = join(dir, '..', 'trace.txt');
    const traced = spawn(
      'strace',
      [
        '-f',
        '-y',
        '-qq',
        '-o',
        trace,
        '-e',
        'trace=fsync,fdatasync,link,linkat,rename,renameat,renameat2,write,writev',
        process.execPath,
        '--import',
        'tsx',
        child('outbox-answer-child.ts'),
        dir,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise<number | null>((resolve) => traced.once('exit', resolve));
    let segment = '';
    try {
      const port = Number(await firstLine(traced.stdout!));
      segment = (await get(port, '/append')).split(' ')[1]!;
      expect(await get(port, `/ack?segment=${segment}`)).toBe('OK');
      await get(port, '/quit');
      expect(await exited).toBe(0);
    } finally {
      traced.kill('SIGKILL');
    }
    const lines = readFileSync(trace, 'utf8').split('\n');
    const at = (pattern: RegExp, from: number) => {
      const index = lines.findIndex((line, i) => i > from && pattern.test(line));
      expect(index, `${pattern} after line ${from}`).toBeGreaterThan(from);
      return index;
    };
    const answer = /HTTP\/1\.1 200/;
    const folder = quote(dir);
    const steps = (file: string, claim: RegExp, from: number) => {
      const flushed = at(new RegExp(`fsync\\(\\d+<${folder}/${quote(file)}\\.tmp>\\)`), from);
      const claimed = at(claim, flushed);
      const folderFlushed = at(new RegExp(`fsync\\(\\d+<${folder}>\\)`), claimed);
      const answered = at(answer, from);
      expect(answered).toBeGreaterThan(folderFlushed);
      return answered;
    };
    const seg = `${folder}/${quote(segment)}`;
    const appended = steps(segment, new RegExp(`link(at)?\\(.*"${seg}\\.tmp", .*"${seg}"`), -1);
    steps(
      `${segment}.ack`,
      new RegExp(`rename(at2?)?\\(.*"${seg}\\.ack\\.tmp", .*"${seg}\\.ack"`),
      appended,
    );
  }, 30_000);

  it('keeps every segment whole through kills at any moment', async () => {
    const rounds = 6;
    const parallel = 3;
    const runOne = async (folder: string, round: number) => {
      const writer = spawn(
        process.execPath,
        ['--import', 'tsx', child('outbox-crash-child.ts'), folder],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let text = '';
      writer.stdout!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      const exited = new Promise((resolve) => writer.once('exit', resolve));
      await firstLine(writer.stdout!);
      await new Promise((resolve) => setTimeout(resolve, (round * 7) % 40));
      writer.kill('SIGKILL');
      await exited;
      // Only whole lines were printed after `append` returned.
      return text
        .slice(0, text.lastIndexOf('\n') + 1)
        .split('\n')
        .filter(Boolean);
    };
    const folders = await Promise.all(
      Array.from({ length: parallel }, async () =>
        join(await temp.make('outbox-crash-'), 'outbox'),
      ),
    );
    const printed = folders.map(() => new Map<string, number>());
    for (let round = 0; round < rounds; round++) {
      const outputs = await Promise.all(
        folders.map((folder, i) => runOne(folder, round * parallel + i)),
      );
      for (const [i, folder] of folders.entries()) {
        for (const line of outputs[i]!) {
          const [name, count] = line.split(' ');
          printed[i]!.set(name!, Number(count));
        }
        const outbox = new Outbox(folder);
        const names = readdirSync(folder);
        expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
        for (const name of names.filter((name) => name.endsWith('.ack'))) {
          expect(readFileSync(join(folder, name), 'utf8')).toMatch(/^\d+$/);
        }
        const segments = outbox.segments();
        expect(segments).toEqual(expect.arrayContaining([...printed[i]!.keys()]));
        // Also those written just before the kill, which were never printed.
        for (const name of segments) {
          const text = readFileSync(join(folder, name), 'utf8');
          expect(text.endsWith('\n'), name).toBe(true);
          const lines = text.slice(0, -1).split('\n');
          expect(lines.map((line) => JSON.parse(line) as unknown)).toHaveLength(
            printed[i]!.get(name) ?? lines.length,
          );
          expect(outbox.lines(name)).toHaveLength(lines.length);
        }
      }
    }
    expect(printed.every((segments) => segments.size > rounds)).toBe(true);
  }, 60_000);
});
