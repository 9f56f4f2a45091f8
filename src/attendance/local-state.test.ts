import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { TempFolders } from '../../test/support/temp.js';
import {
  corruptName,
  defaultLocalState,
  normalizeLocalState,
  readLocalState,
  saveLocalState,
  STATE_FILE,
} from './local-state.js';

const temp = new TempFolders();
afterAll(() => temp.cleanup());

const NOW = Date.UTC(2026, 4, 4, 8, 0, 0);

describe('repairing the stored state', () => {
  it('keeps a lone push port and gives every other key its default', () => {
    expect(normalizeLocalState({ admsPort: 9000 })).toEqual({
      ...defaultLocalState(),
      admsPort: 9000,
    });
  });

  it.each([null, [], 'text', 7])('gives the defaults for %j', (stored) => {
    expect(normalizeLocalState(stored)).toEqual(defaultLocalState());
  });

  it('gives known keys of the wrong kind their default, drops bad entries and keeps unknown keys', () => {
    const state = normalizeLocalState({
      cursors: { a: '2026-05-01T00:00:00.000Z', b: 'NaN', c: 5 },
      seen: { a: { x: 1, y: 'two', z: Number.NaN }, b: [1] },
      files: {
        a: { folder: '/exports', seen: { 'f.csv': { size: 3, mtimeMs: 4 }, bad: { size: 3 } } },
        b: { seen: {} },
      },
      clearAfterSync: { a: true, b: false, c: 'yes' },
      handledRequests: null,
      usersUploadedAt: { a: '2026-05-01T00:00:00.000Z', b: 'never' },
      recordCounts: { a: 12, b: -1, c: 1.5 },
      admsPort: 80,
      activity: [
        { at: 'x', machine: null, ok: true, text: 'kept' },
        { at: 'x', machine: 3, ok: true, text: 'dropped' },
        'dropped',
      ],
      futureKey: { any: 'thing' },
    });
    expect(state).toEqual({
      cursors: { a: '2026-05-01T00:00:00.000Z' },
      seen: { a: { x: 1 } },
      files: { a: { folder: '/exports', seen: { 'f.csv': { size: 3, mtimeMs: 4 } } } },
      clearAfterSync: { a: true },
      handledRequests: {},
      usersUploadedAt: { a: '2026-05-01T00:00:00.000Z' },
      recordCounts: { a: 12 },
      admsPort: 8085,
      activity: [{ at: 'x', machine: null, ok: true, text: 'kept' }],
      futureKey: { any: 'thing' },
    });
  });

  it('takes "__proto__" as a key like any other', () => {
    const state = normalizeLocalState(
      JSON.parse('{"__proto__": {"polluted": true}, "cursors": {"__proto__": "2026-05-01"}}'),
    );
    expect(Object.getPrototypeOf(state)).toBe(Object.prototype);
    expect((state as { polluted?: boolean }).polluted).toBeUndefined();
    expect(state.cursors['__proto__']).toBe('2026-05-01');
    expect(JSON.parse(JSON.stringify(state)).cursors).toEqual({ ['__proto__']: '2026-05-01' });
  });
});

describe('the state file', () => {
  const silenced = () => vi.spyOn(console, 'error').mockImplementation(() => undefined);

  it('gives the defaults without a file and writes compact JSON that reads back', async () => {
    const file = join(await temp.make('state-'), STATE_FILE);
    expect(readLocalState(file, NOW)).toEqual(defaultLocalState());
    const state = defaultLocalState();
    state.cursors.m = '2026-05-01T00:00:00.000Z';
    saveLocalState(file, state);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(state));
    expect(readLocalState(file, NOW)).toEqual(state);
  });

  it.each([
    ['is not JSON', (file: string) => writeFileSync(file, '{"cursors": ')],
    ['holds no object', (file: string) => writeFileSync(file, '[1, 2]')],
    ['cannot be read', (file: string) => mkdirSync(file)],
  ])('puts a file that %s aside and starts afresh', async (_, make) => {
    const dir = await temp.make('state-');
    const file = join(dir, STATE_FILE);
    make(file);
    const log = silenced();
    try {
      expect(readLocalState(file, NOW)).toEqual(defaultLocalState());
      expect(readdirSync(dir)).toEqual([corruptName(STATE_FILE, NOW)]);
      expect(corruptName(STATE_FILE, NOW)).toBe(
        'attendance-state.json.corrupt-2026-05-04T08-00-00-000Z',
      );
      expect(log).toHaveBeenCalledTimes(1);
      expect(String(log.mock.calls[0]?.[0])).toMatch(/^\[attendance\] /);
    } finally {
      log.mockRestore();
    }
  });

  it('logs a save that fails and goes on', async () => {
    const file = join(await temp.make('state-'), STATE_FILE);
    mkdirSync(file);
    const log = silenced();
    try {
      saveLocalState(file, defaultLocalState());
      expect(log.mock.calls[0]?.[0]).toBe('[attendance] could not save state');
    } finally {
      log.mockRestore();
    }
  });
});
