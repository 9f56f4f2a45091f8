import { describe, expect, it } from 'vitest';
import {
  cursorMs,
  externalIdFor,
  firstNewRecord,
  pruneFileSeen,
  takeNew,
  type MachineMemory,
  type PunchAt,
  type PunchSource,
} from './punches.js';

const HOUR = 3_600_000;
const NOON = Date.UTC(2026, 4, 10, 12, 0, 0);
const NOW = NOON + 2 * HOUR;

function punch(user: string, atMs: number): PunchAt {
  return {
    atMs,
    log: {
      externalId: externalIdFor('m', user, atMs),
      occurredAt: new Date(atMs).toISOString(),
      employeeCode: user,
      direction: null,
      verifyMode: null,
      raw: {},
    },
  };
}

const memory = (cursor?: string, seen: Record<string, number> = {}): MachineMemory => ({
  cursor,
  seen,
});
const ids = (punches: readonly PunchAt[]) => punches.map((item) => item.log.externalId);

describe('external id', () => {
  it.each([
    [NOON + 900, `p:7:${NOON / 1000}`],
    [NOON + 1000, `p:7:${NOON / 1000 + 1}`],
    [new Date(NOON + 999), `p:7:${NOON / 1000}`],
    [-500, 'p:7:-1'],
  ])('carries the whole second of %s', (instant, id) => {
    expect(externalIdFor('p', '7', instant)).toBe(id);
  });
});

describe('new punches and what is remembered', () => {
  const cursor = new Date(NOON).toISOString();
  const cases: Array<{
    name: string;
    memory: MachineMemory;
    server?: string | null;
    punches: PunchAt[];
    source?: PunchSource;
    fresh: string[];
    belowFloor?: number;
    cursor: string | undefined;
    seen?: string[];
  }> = [
    {
      name: 'two punches of one user in the same second are one',
      memory: memory(),
      punches: [punch('1', NOON + 100), punch('1', NOON + 900), punch('1', NOON + 1000)],
      fresh: [`m:1:${NOON / 1000}`, `m:1:${NOON / 1000 + 1}`],
      cursor: new Date(NOON + 1000).toISOString(),
    },
    {
      name: 'the floor lies 48 hours under the cursor',
      memory: memory(cursor),
      punches: [
        punch('1', NOON - 48 * HOUR - 1000),
        punch('2', NOON - 48 * HOUR),
        punch('3', NOON + 5),
      ],
      fresh: [`m:2:${(NOON - 48 * HOUR) / 1000}`, `m:3:${NOON / 1000}`],
      belowFloor: 1,
      cursor: new Date(NOON + 5).toISOString(),
    },
    {
      name: "without a local cursor the server's stands in",
      memory: memory(),
      server: cursor,
      punches: [punch('1', NOON - 49 * HOUR), punch('2', NOON - HOUR)],
      fresh: [`m:2:${(NOON - HOUR) / 1000}`],
      belowFloor: 1,
      cursor: new Date(NOON - HOUR).toISOString(),
    },
    {
      name: 'a seen punch is not stored again, also when later than the cursor',
      memory: memory(cursor, { [`m:1:${NOON / 1000 + 60}`]: NOON + 60_000 }),
      punches: [punch('1', NOON + 60_000)],
      fresh: [],
      cursor,
    },
    {
      name: 'a read with nothing new leaves the cursor',
      memory: memory(cursor),
      punches: [],
      fresh: [],
      cursor,
    },
    {
      name: 'a punch more than a day ahead is remembered but moves nothing',
      memory: memory(cursor, { old: NOON - 40 * HOUR }),
      punches: [punch('9', NOW + 30 * 24 * HOUR), punch('1', NOON + HOUR)],
      fresh: [`m:9:${(NOW + 30 * 24 * HOUR) / 1000}`, `m:1:${(NOON + HOUR) / 1000}`],
      cursor: new Date(NOON + HOUR).toISOString(),
      seen: ['old', `m:9:${(NOW + 30 * 24 * HOUR) / 1000}`, `m:1:${(NOON + HOUR) / 1000}`],
    },
    {
      name: 'seen entries more than 49 hours older than the newest punch are dropped',
      memory: memory(cursor, { gone: NOON + HOUR - 49 * HOUR - 1, kept: NOON + HOUR - 49 * HOUR }),
      punches: [punch('1', NOON + HOUR)],
      fresh: [`m:1:${(NOON + HOUR) / 1000}`],
      cursor: new Date(NOON + HOUR).toISOString(),
      seen: ['kept', `m:1:${(NOON + HOUR) / 1000}`],
    },
    {
      name: 'a server cursor more than a day ahead counts as none',
      memory: memory(),
      server: new Date(NOW + 25 * HOUR).toISOString(),
      punches: [punch('1', NOON - 300 * HOUR)],
      fresh: [`m:1:${(NOON - 300 * HOUR) / 1000}`],
      cursor: new Date(NOON - 300 * HOUR).toISOString(),
    },
    {
      name: 'a cursor that does not parse counts as none',
      memory: memory('NaN'),
      server: 'yesterday',
      punches: [punch('1', NOON - 300 * HOUR)],
      fresh: [`m:1:${(NOON - 300 * HOUR) / 1000}`],
      cursor: new Date(NOON - 300 * HOUR).toISOString(),
    },
    {
      // The server keeps each external id once, so such a punch pushed again is harmless.
      name: 'pushed punches have no floor; one older than the seen window is not kept in it',
      memory: memory(cursor),
      punches: [punch('1', NOON - 100 * HOUR)],
      source: 'pushed',
      fresh: [`m:1:${(NOON - 100 * HOUR) / 1000}`],
      cursor,
      seen: [],
    },
    {
      name: 'export-file punches have no floor, keep the time of reading and no cursor',
      memory: memory(undefined, { earlier: NOW - HOUR }),
      punches: [punch('1', NOON - 2 * 365 * 24 * HOUR)],
      source: 'file',
      fresh: [`m:1:${(NOON - 2 * 365 * 24 * HOUR) / 1000}`],
      cursor: undefined,
      seen: ['earlier', `m:1:${(NOON - 2 * 365 * 24 * HOUR) / 1000}`],
    },
  ];

  it.each(cases)('$name', (item) => {
    const taken = takeNew(item.memory, item.server, item.punches, item.source ?? 'pulled', NOW);
    expect(ids(taken.fresh)).toEqual(item.fresh);
    expect(taken.belowFloor).toHaveLength(item.belowFloor ?? 0);
    expect(taken.memory.cursor).toBe(item.cursor);
    if (item.seen) expect(Object.keys(taken.memory.seen)).toEqual(item.seen);
    if (item.source === 'file') {
      expect(taken.memory.seen[item.fresh[0]!]).toBe(NOW);
    }
  });
});

describe('the rest of the filter', () => {
  it.each([
    [undefined, 10, 10],
    [4, 10, 4],
    [10, 10, 10],
    [12, 3, 0],
    [0, 5, 0],
  ])(
    'after a previous count of %s, a table of %s has its new records from %s',
    (previous, total, first) => {
      expect(firstNewRecord(previous, total)).toBe(first);
    },
  );

  it('drops export-file ids read more than 120 days ago', () => {
    const day = 24 * HOUR;
    expect(pruneFileSeen({ a: NOW - 120 * day, b: NOW - 120 * day - 1, c: NOW }, NOW)).toEqual({
      a: NOW - 120 * day,
      c: NOW,
    });
  });

  it.each([
    ['2026-05-10T12:00:00.000Z', NOON],
    [new Date(NOW + 24 * HOUR).toISOString(), NOW + 24 * HOUR],
    [new Date(NOW + 24 * HOUR + 1).toISOString(), undefined],
    ['', undefined],
    [null, undefined],
    ['not a time', undefined],
  ])('reads the cursor %s', (text, ms) => {
    expect(cursorMs(text, NOW)).toBe(ms);
  });
});
