// Punches from files that someone drops into a folder: the ZK USB export (attlog)
// and the CSV, TSV or TXT exports of makers' software. Files are only read.
import { lstat, readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { openForReading, readStart } from '../tools/files.js';
import { patternRegex } from '../tools/paths.js';
import { errorCode } from '../tools/values.js';
import { csvDirection, resolveMapping, type ColumnMapping } from './export-columns.js';
import { isUserId, zkDirection, type PunchDirection } from './punch-fields.js';
import { digitsIn, nextCell, readPunchLines } from './tab-cells.js';
import { parseLooseWallTime, type WallTime } from './wall-time.js';

export { csvDirection, resolveMapping } from './export-columns.js';
export type { ColumnMapping, ResolvedMapping } from './export-columns.js';

/** Files are read whole into memory, so larger ones are never read. */
export const MAX_EXPORT_BYTES = 200 * 1024 * 1024;

export const ATTLOG_NAME = /attlog.*\.(?:dat|txt)$/i;
export const CSV_NAME = /\.(?:csv|tsv|txt)$/i;

export interface FilePunch {
  userId: string;
  wall: WallTime;
  state: number | null;
  verifyMode: number | null;
  direction: PunchDirection | null;
  /** The file's name. */
  source: string;
}

/** Punches, or a sentence saying why the file gave none. */
export interface ExportFileResult {
  punches: FilePunch[];
  problem: string | null;
}

export interface PendingFile {
  file: string;
  /** The file name, under which the file is remembered. */
  key: string;
  size: number;
  mtimeMs: number;
}

export interface RememberedFile {
  size: number;
  mtimeMs: number;
}

/** The export folder could not be listed. */
export class ExportFolderError extends Error {
  override readonly name = 'ExportFolderError';

  constructor(folder: string, cause: unknown) {
    super(`Cannot open the folder ${folder}. Choose it again in the Attendance machines window.`, {
      cause,
    });
  }
}

/** A whole-name matcher for a file-name pattern with "*" and "?", in any letter case. */
export function globToRegExp(pattern: string): RegExp {
  return patternRegex(pattern) ?? /^$/;
}

function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The ZK USB export: user id, date and time, machine, state, verify mode, work code. */
export function parseAttlogDat(text: string, source = 'attlog.dat'): FilePunch[] {
  const punches: FilePunch[] = [];
  const body = withoutBom(text);
  // Cells are read in place between their tabs: an export holds a million lines.
  readPunchLines(body, (userId, wall, third, _line, end) => {
    const fourth = nextCell(body, third, end);
    const state = digitsIn(body, fourth, end);
    const verifyMode = digitsIn(body, nextCell(body, fourth, end), end);
    punches.push({ userId, wall, state, verifyMode, direction: zkDirection(state), source });
  });
  return punches;
}

/** One CSV line's cells: quotes may hold the delimiter, "" inside quotes is one quote. */
export function splitCsvLine(line: string, delimiter: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let isQuoted = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i]!;
    if (isQuoted) {
      if (char !== '"') cell += char;
      else if (line[i + 1] === '"') {
        cell += '"';
        i++;
      } else isQuoted = false;
    } else if (char === '"') isQuoted = true;
    else if (char === delimiter) {
      cells.push(cell.trim());
      cell = '';
    } else cell += char;
  }
  cells.push(cell.trim());
  return cells;
}

function delimiterOf(line: string): string {
  let best = ',';
  let most = 0;
  for (const delimiter of [',', ';', '\t']) {
    const pieces = line.split(delimiter).length;
    if (pieces > most) [best, most] = [delimiter, pieces];
  }
  return best;
}

function lines(text: string): string[] {
  return withoutBom(text)
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
    .filter((line) => line.trim() !== '');
}

function noPunch(source: string, headers?: readonly string[]): string {
  const columns = headers ? ` Columns: ${headers.join(', ')}` : '';
  return `No punch could be read from ${source}.${columns}`;
}

/** A maker's CSV, TSV or TXT export with a header line. */
export function parseCsvPunches(
  text: string,
  mapping?: ColumnMapping | null,
  source = 'export.csv',
): ExportFileResult {
  const rows = lines(text);
  if (rows.length === 0) return { punches: [], problem: null };
  const delimiter = delimiterOf(rows[0]!);
  const headers = splitCsvLine(rows[0]!, delimiter);
  const columns = resolveMapping(headers, mapping);
  const listed = headers.join(', ');
  if (!columns.employeeColumn) {
    return {
      punches: [],
      problem: `Could not find the user id column in ${source}. Columns: ${listed}`,
    };
  }
  if (!columns.timeColumn && !(columns.dateColumn && columns.clockColumn)) {
    return {
      punches: [],
      problem: `Could not find the punch time column in ${source}. Columns: ${listed}`,
    };
  }
  const at = (name: string | null) => (name === null ? -1 : headers.indexOf(name));
  const [user, time, date, clock, way] = [
    at(columns.employeeColumn),
    at(columns.timeColumn),
    at(columns.dateColumn),
    at(columns.clockColumn),
    at(columns.directionColumn),
  ];
  const punches: FilePunch[] = [];
  for (const row of rows.slice(1)) {
    const cells = splitCsvLine(row, delimiter);
    const userId = cells[user] ?? '';
    if (!isUserId(userId)) continue;
    const joined = date >= 0 && clock >= 0 ? `${cells[date] ?? ''} ${cells[clock] ?? ''}` : null;
    // A guessed "Punch Time" column may hold only the clock beside a "Punch Date".
    const wall =
      (time >= 0 ? parseLooseWallTime(cells[time] ?? '', columns.dayFirst) : null) ??
      (joined === null ? null : parseLooseWallTime(joined, columns.dayFirst));
    if (!wall) continue;
    const direction = way >= 0 ? csvDirection(cells[way] ?? '') : null;
    punches.push({ userId, wall, state: null, verifyMode: null, direction, source });
  }
  if (punches.length === 0 && rows.length > 1) {
    return { punches, problem: noPunch(source, headers) };
  }
  return { punches, problem: null };
}

// A line of user id, tab, ISO date and blank: an attlog export whatever its name.
const ATTLOG_LINE = /^[^\S\n]*\S+\t\d{4}-\d{2}-\d{2} /m;

function decode(bytes: Buffer): string {
  // Windows tools often write UTF-16 little-endian with its byte-order mark.
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  return bytes.toString('utf8');
}

function isAttlog(name: string, text: string): boolean {
  if (ATTLOG_NAME.test(name)) return true;
  return !text.includes(',') && !text.includes(';') && ATTLOG_LINE.test(text);
}

/**
 * Reads one export file into punches or a problem; fails only when the file cannot be
 * read. The listing saw a plain file, but the name is opened again here: a link or FIFO
 * put in its place, or a file grown too large, gives a problem instead of being read.
 */
export async function readExportFile(
  path: string,
  mapping?: ColumnMapping | null,
): Promise<ExportFileResult> {
  const name = basename(path);
  const notPlain = { punches: [], problem: `${name} is not a plain file of at most 200 MiB` };
  let handle;
  try {
    handle = await openForReading(path);
  } catch (error) {
    // A final link refused by no-follow, or a socket.
    if (errorCode(error) === 'ELOOP' || errorCode(error) === 'ENXIO') return notPlain;
    throw error;
  }
  let text: string;
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > MAX_EXPORT_BYTES) return notPlain;
    text = decode(await readStart(handle, stats.size));
  } finally {
    await handle.close();
  }
  if (!isAttlog(name, text)) return parseCsvPunches(text, mapping, name);
  const punches = parseAttlogDat(text, name);
  // White space, the byte-order mark included, is no data line.
  return { punches, problem: punches.length === 0 && /\S/.test(text) ? noPunch(name) : null };
}

/**
 * The export files of a folder that are new or changed since they were last read,
 * oldest first. Only the folder's own plain files are looked at, never its subfolders.
 */
export async function pendingFiles(
  folder: string,
  remembered: Readonly<Record<string, RememberedFile>>,
  pattern?: string | null,
): Promise<PendingFile[]> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    throw new ExportFolderError(folder, error);
  }
  const glob = pattern?.trim() ? globToRegExp(pattern) : null;
  const matches = (name: string) =>
    glob ? glob.test(name) : ATTLOG_NAME.test(name) || CSV_NAME.test(name);
  const pending: PendingFile[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !matches(entry.name)) continue;
    const file = join(folder, entry.name);
    let stats;
    try {
      stats = await lstat(file);
    } catch {
      continue;
    }
    if (!stats.isFile() || stats.size > MAX_EXPORT_BYTES) continue;
    const seen = Object.hasOwn(remembered, entry.name) ? remembered[entry.name] : undefined;
    if (seen && seen.size === stats.size && seen.mtimeMs === stats.mtimeMs) continue;
    pending.push({ file, key: entry.name, size: stats.size, mtimeMs: stats.mtimeMs });
  }
  return pending.sort((a, b) => a.mtimeMs - b.mtimeMs || (a.key < b.key ? -1 : 1));
}
