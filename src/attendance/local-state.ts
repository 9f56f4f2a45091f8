// The bridge's small state file "attendance-state.json": cursors, the seen
// lists, export folders, per-machine options and the activity list. It is
// repaired key by key when read, never refused; a file that cannot be read at
// all is put aside so that nobody's punches hide behind it.
import { readFileSync, renameSync } from 'node:fs';
import { writeFileAtomicSync } from '../tools/atomic-file.js';
import { errorCode, isRecord } from '../tools/values.js';
import { DEFAULT_ADMS_PORT } from './adms.js';
import type { RememberedFile } from './export-files.js';

export const STATE_FILE = 'attendance-state.json';
export const MAX_ACTIVITY = 200;
export const MIN_ADMS_PORT = 1024;
export const MAX_ADMS_PORT = 65_535;

/** A map by machine id (or file name, or external id): no prototype, so "__proto__" is a key like any. */
export type Dict<T> = Record<string, T>;

export function dict<T>(): Dict<T> {
  return Object.create(null) as Dict<T>;
}

export interface ActivityEntry {
  at: string;
  /** The machine's name, or null for the whole bridge. */
  machine: string | null;
  ok: boolean;
  text: string;
}

export interface FileMemory {
  folder: string;
  seen: Dict<RememberedFile>;
}

export interface LocalState {
  [key: string]: unknown;
  /** Machine id to the ISO time of the latest punch stored from it. */
  cursors: Dict<string>;
  /** Machine id to (external id to milliseconds). */
  seen: Dict<Dict<number>>;
  files: Dict<FileMemory>;
  clearAfterSync: Dict<true>;
  handledRequests: Dict<string>;
  usersUploadedAt: Dict<string>;
  /** Machine id to the number of records its ZK table held at the last stored read. */
  recordCounts: Dict<number>;
  admsPort: number;
  /** Newest first. */
  activity: ActivityEntry[];
}

export function defaultLocalState(): LocalState {
  return {
    cursors: dict(),
    seen: dict(),
    files: dict(),
    clearAfterSync: dict(),
    handledRequests: dict(),
    usersUploadedAt: dict(),
    recordCounts: dict(),
    admsPort: DEFAULT_ADMS_PORT,
    activity: [],
  };
}

export function isAdmsPort(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= MIN_ADMS_PORT &&
    value <= MAX_ADMS_PORT
  );
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTime = (value: unknown): value is string =>
  typeof value === 'string' && Number.isFinite(Date.parse(value));
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** The entries of a stored map that pass the test; anything but an object gives an empty map. */
function mapOf<T>(value: unknown, entry: (item: unknown) => T | undefined): Dict<T> {
  const map = dict<T>();
  if (!isRecord(value)) return map;
  for (const [key, item] of Object.entries(value)) {
    const kept = entry(item);
    if (kept !== undefined) map[key] = kept;
  }
  return map;
}

const keep =
  <T>(test: (value: unknown) => value is T) =>
  (value: unknown): T | undefined =>
    test(value) ? value : undefined;

function rememberedFile(value: unknown): RememberedFile | undefined {
  if (!isRecord(value) || !isFiniteNumber(value.size) || !isFiniteNumber(value.mtimeMs)) {
    return undefined;
  }
  return { size: value.size, mtimeMs: value.mtimeMs };
}

function fileMemory(value: unknown): FileMemory | undefined {
  if (!isRecord(value) || typeof value.folder !== 'string' || value.folder === '') return undefined;
  return { folder: value.folder, seen: mapOf(value.seen, rememberedFile) };
}

function activityEntry(value: unknown): ActivityEntry | undefined {
  if (!isRecord(value) || !isText(value.at) || !isText(value.text)) return undefined;
  if (typeof value.ok !== 'boolean') return undefined;
  if (value.machine !== null && !isText(value.machine)) return undefined;
  return { at: value.at, machine: value.machine, ok: value.ok, text: value.text };
}

/**
 * The stored object repaired: a known key of the wrong kind gets its default,
 * map entries of the wrong form are dropped, unknown keys are kept. Never fails.
 */
export function normalizeLocalState(stored: unknown): LocalState {
  const state = defaultLocalState();
  if (!isRecord(stored)) return state;
  for (const [key, value] of Object.entries(stored)) {
    // Defined, not assigned: a stored "__proto__" stays a key like any other.
    if (!Object.hasOwn(state, key)) {
      Object.defineProperty(state, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  state.cursors = mapOf(stored.cursors, keep(isTime));
  state.seen = mapOf(stored.seen, (value) =>
    isRecord(value) ? mapOf(value, keep(isFiniteNumber)) : undefined,
  );
  state.files = mapOf(stored.files, fileMemory);
  state.clearAfterSync = mapOf(stored.clearAfterSync, (value) =>
    value === true ? (true as const) : undefined,
  );
  state.handledRequests = mapOf(stored.handledRequests, keep(isText));
  state.usersUploadedAt = mapOf(stored.usersUploadedAt, keep(isTime));
  state.recordCounts = mapOf(stored.recordCounts, keep(isCount));
  if (isAdmsPort(stored.admsPort)) state.admsPort = stored.admsPort;
  if (Array.isArray(stored.activity)) {
    state.activity = stored.activity
      .map(activityEntry)
      .filter((entry): entry is ActivityEntry => entry !== undefined)
      .slice(0, MAX_ACTIVITY);
  }
  return state;
}

/** Where a damaged state file is put aside. */
export function corruptName(file: string, now: number): string {
  return `${file}.corrupt-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Reads the state file. A missing file gives the defaults; one that cannot be
 * read, is not JSON or holds no object is renamed aside with one log line, and
 * the defaults are used.
 */
export function readLocalState(file: string, now: number = Date.now()): LocalState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(parsed)) throw new Error('The state file holds no object');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return defaultLocalState();
    const aside = corruptName(file, now);
    try {
      renameSync(file, aside);
      console.error(
        `[attendance] the state file could not be read; it was put aside as ${aside}`,
        error,
      );
    } catch (renameError) {
      console.error('[attendance] the state file could not be read nor put aside', renameError);
    }
    return defaultLocalState();
  }
  return normalizeLocalState(parsed);
}

/** Writes the whole state durably; a failure is logged and the state in memory stays. */
export function saveLocalState(file: string, state: LocalState): void {
  try {
    writeFileAtomicSync(file, JSON.stringify(state));
  } catch (error) {
    console.error('[attendance] could not save state', error);
  }
}
