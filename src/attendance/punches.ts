// A punch's identity and the duplicate filter: which punches of a read are
// new, and what the seen list and the cursor remember of them. Pure: the
// engine hands in the machine's part of the local state and the clock.
import type { OutboxLog } from './outbox.js';

/** Pulls reach back this far under the cursor; the seen list covers the stretch. */
export const OVERLAP_MS = 48 * 3_600_000;
/** Seen entries older than the newest punch by more than this are dropped. */
export const SEEN_KEEP_MS = OVERLAP_MS + 3_600_000;
/** A punch or cursor further ahead than this is a wrong clock, never a cursor. */
export const FUTURE_SLACK_MS = 24 * 3_600_000;
/** Export-file ids stay this long from reading: old exports are often dropped in again. */
export const FILE_SEEN_KEEP_MS = 120 * 24 * 3_600_000;

/** A punch with its instant, kept beside the record while filtering and never written. */
export interface PunchAt {
  log: OutboxLog;
  atMs: number;
  /** A ZK record past the previous read's record count. */
  isNewRecord?: boolean;
}

/**
 * Where punches come from, which sets how they are filtered and remembered:
 * pulled ones under the floor with the cursor, pushed ones with the cursor but
 * no floor, export-file ones by the time they were read.
 */
export type PunchSource = 'pulled' | 'pushed' | 'file';

/** What the filter reads and writes of one machine's local state. */
export interface MachineMemory {
  /** The local cursor (ISO), or none. */
  cursor: string | undefined;
  /** External id to milliseconds. */
  seen: Record<string, number>;
}

/** "<prefix>:<user id>:<epoch seconds>", the instant rounded down to its second. */
export function externalIdFor(prefix: string, userId: string, instant: Date | number): string {
  const ms = typeof instant === 'number' ? instant : instant.getTime();
  return `${prefix}:${userId}:${Math.floor(ms / 1000)}`;
}

/** A cursor's instant; none when it does not parse or lies more than a day ahead of now. */
export function cursorMs(cursor: string | null | undefined, now: number): number | undefined {
  if (typeof cursor !== 'string' || cursor === '') return undefined;
  const ms = Date.parse(cursor);
  if (!Number.isFinite(ms) || ms > now + FUTURE_SLACK_MS) return undefined;
  return ms;
}

/** The floor of a pull: the local cursor, else the server's, minus the overlap; none without either. */
export function floorMs(
  localCursor: string | null | undefined,
  serverCursor: string | null | undefined,
  now: number,
): number | undefined {
  const cursor = cursorMs(localCursor, now) ?? cursorMs(serverCursor, now);
  return cursor === undefined ? undefined : cursor - OVERLAP_MS;
}

export interface FreshPunches {
  /** New punches, in the order given, each external id once. */
  fresh: PunchAt[];
  /** Unseen punches dropped because their instant lies under the floor. */
  belowFloor: PunchAt[];
}

/** The punches at or after the floor (when there is one) whose external id is not seen yet. */
export function freshOnly(
  punches: readonly PunchAt[],
  seen: Readonly<Record<string, number>>,
  floor: number | undefined,
): FreshPunches {
  const fresh: PunchAt[] = [];
  const belowFloor: PunchAt[] = [];
  const taken = new Set<string>();
  for (const punch of punches) {
    const id = punch.log.externalId;
    if (Object.hasOwn(seen, id) || taken.has(id)) continue;
    taken.add(id);
    if (floor !== undefined && punch.atMs < floor) belowFloor.push(punch);
    else fresh.push(punch);
  }
  return { fresh, belowFloor };
}

/**
 * Adds the punches to the seen list, moves the cursor to the newest instant and
 * drops seen entries more than 49 hours older than it. A punch more than a day
 * ahead of now is remembered but moves nothing: one wrong clock must not push
 * the cursor past every later punch.
 */
export function remember(
  memory: MachineMemory,
  punches: readonly PunchAt[],
  now: number,
): MachineMemory {
  const seen: Record<string, number> = Object.assign(Object.create(null), memory.seen);
  let latest = cursorMs(memory.cursor, now) ?? 0;
  for (const punch of punches) {
    seen[punch.log.externalId] = punch.atMs;
    if (punch.atMs <= now + FUTURE_SLACK_MS && punch.atMs > latest) latest = punch.atMs;
  }
  for (const [id, at] of Object.entries(seen)) {
    if (at < latest - SEEN_KEEP_MS) delete seen[id];
  }
  return { cursor: latest === 0 ? memory.cursor : new Date(latest).toISOString(), seen };
}

/** Export-file ids recorded more than 120 days before now are dropped. */
export function pruneFileSeen(
  seen: Readonly<Record<string, number>>,
  now: number,
): Record<string, number> {
  const kept: Record<string, number> = Object.create(null);
  for (const [id, at] of Object.entries(seen)) if (at >= now - FILE_SEEN_KEEP_MS) kept[id] = at;
  return kept;
}

/**
 * Which records of a ZK table are new: a table only grows until it is cleared,
 * so those past the previous read's count; a shorter table was cleared, so all.
 * Without a previous count none is known to be new.
 */
export function firstNewRecord(previousCount: number | undefined, total: number): number {
  if (previousCount === undefined) return total;
  return total < previousCount ? 0 : previousCount;
}

export function notStoredText(count: number): string {
  return `${count} new punch(es) were not stored: their time is more than 48 hours before the newest punch already stored. Check the machine's clock.`;
}

export interface NewPunches extends FreshPunches {
  /** The machine's memory once the new punches are written. */
  memory: MachineMemory;
}

/** The new punches of a read or push, and what to remember once they are written. */
export function takeNew(
  memory: MachineMemory,
  serverCursor: string | null | undefined,
  punches: readonly PunchAt[],
  source: PunchSource,
  now: number,
): NewPunches {
  const floor = source === 'pulled' ? floorMs(memory.cursor, serverCursor, now) : undefined;
  const { fresh, belowFloor } = freshOnly(punches, memory.seen, floor);
  if (source !== 'file') return { fresh, belowFloor, memory: remember(memory, fresh, now) };
  const seen: Record<string, number> = Object.assign(Object.create(null), memory.seen);
  for (const punch of fresh) seen[punch.log.externalId] = now;
  return { fresh, belowFloor, memory: { cursor: memory.cursor, seen } };
}
