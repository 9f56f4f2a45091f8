// Which columns of a maker's CSV export hold the user id, the punch time and the
// direction: the server's mapping where it names a header the file has, else a guess.
import type { PunchDirection } from './punch-fields.js';

/** The server's mapping for CSV files: header names, empty or absent for none. */
export interface ColumnMapping {
  employeeColumn?: string | null;
  timeColumn?: string | null;
  dateColumn?: string | null;
  clockColumn?: string | null;
  directionColumn?: string | null;
  /** Day before month in dates such as 05/06/2026; true unless given. */
  dayFirst?: boolean | null;
}

/** The columns in use: headers of the file, or null. */
export type ResolvedMapping = {
  [K in Exclude<keyof ColumnMapping, 'dayFirst'>]-?: string | null;
} & { dayFirst: boolean };

type Column = Exclude<keyof ColumnMapping, 'dayFirst'>;
type Form = (header: string) => boolean;

/** Whole-header forms of names made of letters; a blank inside may also be left out. */
function named(...names: string[]): Form[] {
  return names.map((name) => {
    const pattern = new RegExp(`^${name.replace(/ /g, ' ?')}$`, 'i');
    return (header) => pattern.test(header);
  });
}

const contains =
  (part: string): Form =>
  (header) =>
    header.toLowerCase().includes(part);

const FORMS: Record<Column, Form[]> = {
  employeeColumn: [
    (header) => /^ac[- ]?no\.?$/i.test(header),
    ...named(
      'pin',
      'user id',
      'emp no',
      'emp code',
      'emp id',
      'employee no',
      'employee code',
      'employee id',
      'badge',
      'enroll no',
      'enroll id',
      'enrollment no',
      'enrollment id',
      'person id',
    ),
    contains('employee'),
  ],
  timeColumn: named(
    'date time',
    'time stamp',
    'check time',
    'punch time',
    'log time',
    'record time',
  ),
  dateColumn: [...named('date'), contains('punch date')],
  clockColumn: [...named('time'), (header) => header.toLowerCase().endsWith('punch time')],
  directionColumn: [
    ...named('state', 'status', 'check type', 'direction', 'punch type', 'attendance status'),
    (header) => /^in *\/ *out$/i.test(header),
  ],
};

const COLUMNS = Object.keys(FORMS) as Column[];

function guess(headers: readonly string[], column: Column): string | null {
  for (const header of headers) {
    // "Employee Name" holds names, never the id that punches are matched by.
    if (column === 'employeeColumn' && header.toLowerCase().includes('name')) continue;
    if (FORMS[column].some((form) => form(header))) return header;
  }
  return null;
}

function mapped(headers: readonly string[], name: unknown): string | null {
  if (typeof name !== 'string' || name.trim() === '') return null;
  const wanted = name.trim().toLowerCase();
  return headers.find((header) => header.toLowerCase() === wanted) ?? null;
}

/** The columns in use for a file with these headers. */
export function resolveMapping(
  headers: readonly string[],
  mapping?: ColumnMapping | null,
): ResolvedMapping {
  const resolved = { dayFirst: typeof mapping?.dayFirst === 'boolean' ? mapping.dayFirst : true };
  const columns = Object.fromEntries(
    COLUMNS.map((column) => [column, mapped(headers, mapping?.[column]) ?? guess(headers, column)]),
  ) as Record<Column, string | null>;
  // ZK and eSSL software write date and time together in a single "Time" column.
  if (!columns.timeColumn && columns.clockColumn && !columns.dateColumn) {
    columns.timeColumn = columns.clockColumn;
    columns.clockColumn = null;
  }
  return { ...columns, ...resolved };
}

const IN_WORDS = new Set([
  'in',
  'checkin',
  'c/in',
  '0',
  'i',
  'entry',
  'breakin',
  'overtimein',
  'otin',
]);
const OUT_WORDS = new Set([
  'out',
  'checkout',
  'c/out',
  '1',
  'o',
  'exit',
  'breakout',
  'overtimeout',
  'otout',
]);

/** A direction cell such as "Check In", "C/Out" or "OT-In". */
export function csvDirection(cell: string): PunchDirection | null {
  const word = cell.toLowerCase().replace(/[\s_-]/g, '');
  if (IN_WORDS.has(word)) return 'IN';
  if (OUT_WORDS.has(word)) return 'OUT';
  return null;
}
