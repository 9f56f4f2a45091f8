// The outbox: every punch is on this computer's disk before a machine is
// answered or anything is uploaded, and leaves it only once the server has
// confirmed it. Every operation works synchronously on the files.
import { mkdirSync, readdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { createFileAtomicSync, syncFolderSync, writeFileAtomicSync } from '../tools/atomic-file.js';
import { errorCode, isRecord } from '../tools/values.js';
import type { PunchDirection } from './punch-fields.js';

/** One punch, stored as one line of a segment and sent unchanged in upload batches. */
export interface OutboxLog {
  /** "<prefix>:<user id>:<epoch seconds>". */
  externalId: string;
  /** ISO 8601 in UTC with milliseconds. */
  occurredAt: string;
  employeeCode: string;
  direction: PunchDirection | null;
  verifyMode: number | string | null;
  /** The source's own details. */
  raw: Record<string, unknown>;
}

/** What the outbox hands to the upload: the next unconfirmed lines of one segment. */
export interface OutboxBatch {
  segment: string;
  /** The machine id from the segment's name. */
  deviceId: string;
  /** The confirmed count, which is the index of the batch's first line. */
  start: number;
  /** "<segment>:<start>". */
  batchId: string;
  logs: OutboxLog[];
  /** The same punches as the segment holds them, one compact JSON text each, to send as they are. */
  texts: string[];
  /** The segment's number of lines. */
  total: number;
}

/** A segment's punches, and each one's line as the file holds it. */
interface SegmentLines {
  logs: OutboxLog[];
  texts: string[];
}

export const BATCH_SIZE = 500;
export const ACK_SUFFIX = '.ack';
const TEMP_SUFFIX = '.tmp';
const SEQ_MODULUS = 1_000_000;
/** The largest count of milliseconds that fits the 13 digits of a segment name. */
const MAX_NAME_MS = 9_999_999_999_999;

const MACHINE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const SEGMENT_NAME = /^\d{13}-\d{6}-([A-Za-z0-9_-]{1,64})\.jsonl$/;

export type OutboxErrorCode = 'INVALID_MACHINE_ID' | 'WRITE_FAILED';

export const OUTBOX_TEXT = {
  invalidMachineId: 'Invalid machine id',
  notSaved: 'The punches could not be saved on this computer',
  notRecorded: 'The confirmation of sent punches could not be saved on this computer',
  notRemoved: 'Confirmed punches could not be removed from this computer',
} as const;

export class OutboxError extends Error {
  override readonly name = 'OutboxError';

  constructor(
    readonly code: OutboxErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A machine id the outbox takes: 1 to 64 letters, digits, "_" or "-". */
export function isMachineId(id: unknown): id is string {
  return typeof id === 'string' && MACHINE_ID.test(id);
}

/**
 * The segment's name. A clock whose count of milliseconds has another number
 * of digits than 13 is held to the nearest count that has them, so that its
 * segments are still found.
 */
export function segmentName(ms: number, seq: number, machineId: string): string {
  const held = Math.min(MAX_NAME_MS, Math.max(0, Math.floor(ms)));
  return `${String(held).padStart(13, '0')}-${String(seq).padStart(6, '0')}-${machineId}.jsonl`;
}

/** The machine id of a segment's name, or undefined for any other file name. */
export function segmentMachine(name: string): string | undefined {
  return SEGMENT_NAME.exec(name)?.[1];
}

/** A confirmation file's count: a finite number above 0, else 0. */
export function parseAckCount(text: string): number {
  const trimmed = text.trim();
  const count = trimmed === '' ? 0 : Number(trimmed);
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

/** The punches of a segment's text; blank and damaged lines are skipped and count nowhere. */
export function parseSegmentLines(text: string): OutboxLog[] {
  return parseSegment(text).logs;
}

function parseSegment(text: string): SegmentLines {
  const segment: SegmentLines = { logs: [], texts: [] };
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const value: unknown = JSON.parse(line);
      if (!isRecord(value)) continue;
      segment.logs.push(value as unknown as OutboxLog);
      segment.texts.push(line);
    } catch {
      // A damaged line is never uploaded.
    }
  }
  return segment;
}

export interface OutboxOptions {
  /** The wall clock in milliseconds for segment names; Date.now unless given. */
  now?: () => number;
}

export class Outbox {
  private readonly now: () => number;
  /** Counts segments since the program started; the first is 1. */
  private counter = 0;
  /** Segments never change once written, so each is read once. */
  private readonly cache = new Map<string, SegmentLines>();

  /** Creates the folder with its parents and removes every write left unfinished. */
  constructor(
    readonly folder: string,
    options: OutboxOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    mkdirSync(folder, { recursive: true });
    for (const name of readdirSync(folder)) {
      if (name.endsWith(TEMP_SUFFIX)) rmSync(join(folder, name), { recursive: true, force: true });
    }
  }

  /**
   * Writes the punches as a new segment of the machine, durably, and gives its
   * name; an empty list writes nothing. A taken name is never replaced: the
   * next counter is tried.
   */
  append(machineId: string, logs: readonly OutboxLog[]): string | undefined {
    if (logs.length === 0) return undefined;
    if (!isMachineId(machineId)) {
      throw new OutboxError('INVALID_MACHINE_ID', OUTBOX_TEXT.invalidMachineId);
    }
    const texts = logs.map((log) => JSON.stringify(log));
    const text = `${texts.join('\n')}\n`;
    const ms = this.now();
    for (let attempt = 0; attempt < SEQ_MODULUS; attempt++) {
      this.counter = (this.counter + 1) % SEQ_MODULUS;
      const name = segmentName(ms, this.counter, machineId);
      let isCreated: boolean;
      try {
        isCreated = createFileAtomicSync(join(this.folder, name), text);
      } catch (cause) {
        throw new OutboxError('WRITE_FAILED', OUTBOX_TEXT.notSaved, { cause });
      }
      if (isCreated) {
        // Readers hand over fresh records and keep none, so these stay what the file holds.
        this.cache.set(name, { logs: [...logs], texts });
        return name;
      }
    }
    throw new OutboxError('WRITE_FAILED', OUTBOX_TEXT.notSaved);
  }

  /** The segment names, oldest first; every other file is ignored. */
  segments(): string[] {
    return readdirSync(this.folder)
      .filter((name) => segmentMachine(name) !== undefined)
      .sort();
  }

  lines(segment: string): OutboxLog[] {
    return this.load(segment)?.logs ?? [];
  }

  /** The number of lines, from the first, that the server has confirmed. */
  acked(segment: string): number {
    try {
      return parseAckCount(readFileSync(join(this.folder, segment + ACK_SUFFIX), 'utf8'));
    } catch {
      return 0;
    }
  }

  /** Punches not yet confirmed, of one machine or of all. */
  pending(machineId?: string | null): number {
    let count = 0;
    for (const segment of this.segments()) {
      if (machineId != null && segmentMachine(segment) !== machineId) continue;
      count += Math.max(0, this.lines(segment).length - this.acked(segment));
    }
    return count;
  }

  /**
   * The next unconfirmed lines, oldest segment first, skipping the given
   * machines. Segments found fully confirmed on the way are removed.
   */
  next(
    batchSize = BATCH_SIZE,
    skip: ReadonlySet<string> = new Set<string>(),
  ): OutboxBatch | undefined {
    for (const segment of this.segments()) {
      const deviceId = segmentMachine(segment) as string;
      if (skip.has(deviceId)) continue;
      const lines = this.load(segment);
      // A segment that cannot be read now is kept for a later try, never removed.
      if (lines === undefined) continue;
      const start = this.acked(segment);
      const total = lines.logs.length;
      if (start >= total) {
        this.remove(segment);
        continue;
      }
      return {
        segment,
        deviceId,
        start,
        batchId: `${segment}:${start}`,
        logs: lines.logs.slice(start, start + batchSize),
        texts: lines.texts.slice(start, start + batchSize),
        total,
      };
    }
    return undefined;
  }

  /** Records that the server confirmed `count` lines from `start`; a finished segment goes. */
  ack(segment: string, start: number, count: number): void {
    const total = this.lines(segment).length;
    const done = Math.min(total, start + count);
    if (done >= total) {
      this.remove(segment);
      return;
    }
    try {
      writeFileAtomicSync(join(this.folder, segment + ACK_SUFFIX), String(done));
    } catch (cause) {
      throw new OutboxError('WRITE_FAILED', OUTBOX_TEXT.notRecorded, { cause });
    }
  }

  /**
   * Deletes the segment and its confirmation file, the confirmation first and
   * flushed: a crash in between then only sends the segment again, where the
   * other order could leave a count that a later segment of the same name
   * would take as its own.
   */
  remove(segment: string): void {
    this.cache.delete(segment);
    try {
      if (removeFile(join(this.folder, segment + ACK_SUFFIX))) syncFolderSync(this.folder);
      removeFile(join(this.folder, segment));
    } catch (cause) {
      throw new OutboxError('WRITE_FAILED', OUTBOX_TEXT.notRemoved, { cause });
    }
  }

  /** The segment's punches; none when it is gone, undefined when it cannot be read now. */
  private load(segment: string): SegmentLines | undefined {
    const cached = this.cache.get(segment);
    if (cached) return cached;
    let text: string;
    try {
      text = readFileSync(join(this.folder, segment), 'utf8');
    } catch (error) {
      return errorCode(error) === 'ENOENT' ? { logs: [], texts: [] } : undefined;
    }
    const lines = parseSegment(text);
    this.cache.set(segment, lines);
    return lines;
  }
}

/** Deletes a file; gives false when it was not there. */
function removeFile(file: string): boolean {
  try {
    unlinkSync(file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}
