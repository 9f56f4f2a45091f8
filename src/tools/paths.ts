import type { Stats } from 'node:fs';
import { lstat, realpath, statfs } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import { LocalToolError } from './errors.js';
import type { ApprovedFolder } from './types.js';
import { errorCode } from './values.js';

/** Extensions, in lower case and without the dot, of the files robots may save or open. */
export const DOCUMENT_EXTENSIONS: readonly string[] = [
  'csv',
  'tsv',
  'txt',
  'md',
  'json',
  'xml',
  'log',
  'pdf',
  'xlsx',
  'xls',
  'docx',
  'doc',
  'pptx',
  'png',
  'jpg',
  'jpeg',
];

export const MAX_RELATIVE_PATH_CHARS = 400;
export const MAX_FILE_NAME_CHARS = 150;
/** Numbered names run from "<stem> (2)<ext>" to this number. */
export const LAST_FREE_NAME_NUMBER = 999;

export const PATH_NOT_ALLOWED =
  'That path is not allowed. Use a path inside the approved folder, without .. or drive letters.';
const PATH_OUTSIDE = 'That path is outside the approved folder';
export const PATH_LEADS_OUTSIDE = 'That path leads outside the approved folder';
export const NO_FREE_NAME = 'Could not find a free file name';

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f]/;
const FORBIDDEN_IN_PART = /[<>:"|?*]/;
const FORBIDDEN_IN_NAME = /[\\/<>:"|?*]/;
// Windows maps these names to devices in every folder, with or without an extension.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;
const EXTENSION = /\.([A-Za-z0-9]{1,8})$/;

/**
 * The cleaned relative path (parts joined with "/"), the empty text for the folder
 * itself, or undefined when the value tries to leave the folder.
 */
export function cleanRelative(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string' || value.length > MAX_RELATIVE_PATH_CHARS) return undefined;
  if (CONTROL_CHARACTER.test(value) || /^([A-Za-z]:|[\\/~])/.test(value)) return undefined;
  const parts = value.split(/[\\/]+/).filter((part) => part !== '' && part !== '.');
  if (parts.some((part) => part === '..' || FORBIDDEN_IN_PART.test(part))) return undefined;
  return parts.join('/');
}

/** The trimmed file name, or undefined when it is not a plain, safe name for a file. */
export function cleanFileName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.trim();
  if (name === '' || name.length > MAX_FILE_NAME_CHARS) return undefined;
  if (FORBIDDEN_IN_NAME.test(name) || CONTROL_CHARACTER.test(name)) return undefined;
  if (name.endsWith('.') || DEVICE_NAME.test(name)) return undefined;
  return name;
}

/** The extension in lower case without the dot (1 to 8 letters or digits), or the empty text. */
export function extensionOf(name: unknown): string {
  if (typeof name !== 'string') return '';
  const match = EXTENSION.exec(name);
  return match?.[1] ? match[1].toLowerCase() : '';
}

export function isDocument(name: unknown): boolean {
  return DOCUMENT_EXTENSIONS.includes(extensionOf(name));
}

/** The approved folder whose label equals `label` without regard to case or blanks around it. */
export function findFolder(folders: readonly ApprovedFolder[], label: unknown): ApprovedFolder {
  const given = typeof label === 'string' ? label : '';
  const wanted = given.trim().toLowerCase();
  const folder = folders.find((candidate) => candidate.label.toLowerCase() === wanted);
  if (!folder) {
    throw new LocalToolError(`The folder "${given}" is not approved for robots on this computer`);
  }
  return folder;
}

/** Inside means equal to the root or below it; an exact prefix test on real paths. */
export function isInside(root: string, candidate: string): boolean {
  if (candidate === root) return true;
  return candidate.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The absolute real path of `relative` inside the approved folder, proven to stay inside
 * after every link is followed. With `mustExist` false the last part may be new, but its
 * folder must exist.
 */
export async function resolveInside(
  folder: ApprovedFolder,
  relative: unknown,
  mustExist = true,
): Promise<string> {
  return (await resolveInsideFolder(folder, relative, mustExist)).path;
}

/** `resolveInside` with the folder's real root, for checking what is opened there. */
export async function resolveInsideFolder(
  folder: ApprovedFolder,
  relative: unknown,
  mustExist = true,
): Promise<{ root: string; path: string }> {
  const clean = cleanRelative(relative);
  if (clean === undefined) throw new LocalToolError(PATH_NOT_ALLOWED);
  const parts = clean === '' ? [] : clean.split('/');
  // Refused on every system so that a path means the same wherever the folder lives.
  if (parts.some((part) => DEVICE_NAME.test(part))) throw new LocalToolError(PATH_NOT_ALLOWED);

  let root: string;
  try {
    root = await realpath(folder.path);
  } catch (cause) {
    throw new LocalToolError(
      `The approved folder "${folder.label}" no longer exists on this computer`,
      { cause },
    );
  }
  const target = join(root, ...parts);
  if (!isInside(root, target)) throw new LocalToolError(PATH_OUTSIDE);

  if (mustExist || parts.length === 0) {
    let real: string;
    try {
      real = await realpath(target);
    } catch (cause) {
      throw new LocalToolError(`Nothing called "${clean || '.'}" in ${folder.label}`, { cause });
    }
    if (!isInside(root, real)) throw new LocalToolError(PATH_LEADS_OUTSIDE);
    return { root, path: real };
  }

  let parent: string;
  try {
    parent = await realpath(dirname(target));
  } catch (cause) {
    throw new LocalToolError(`The folder for "${clean}" does not exist in ${folder.label}`, {
      cause,
    });
  }
  if (!isInside(root, parent)) throw new LocalToolError(PATH_LEADS_OUTSIDE);
  return { root, path: join(parent, basename(target)) };
}

/** The entry's own status (links not followed), or undefined when nothing is there. */
export async function lstatOrUndefined(file: string): Promise<Stats | undefined> {
  try {
    return await lstat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** "<stem> (<number>)<ext>" beside `file`; number 1 is the file itself. */
export function numberedName(file: string, number: number): string {
  if (number === 1) return file;
  const name = basename(file);
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return join(dirname(file), `${stem} (${number})${ext}`);
}

/** The first of "<stem> (2)<ext>" to "<stem> (999)<ext>" beside `file` that does not exist. */
export async function freeName(file: string): Promise<string> {
  for (let number = 2; number <= LAST_FREE_NAME_NUMBER; number++) {
    const candidate = numberedName(file, number);
    if ((await lstatOrUndefined(candidate)) === undefined) return candidate;
  }
  throw new LocalToolError(NO_FREE_NAME);
}

function literal(segment: string): string {
  return segment.replace(/[.+^${}()|[\]\\/]/g, '\\$&').replace(/\?/g, '.');
}

/**
 * A whole-name, case-blind matcher for a pattern where "*" is any run of characters and "?"
 * one character; undefined for no pattern. Each middle segment is taken at its first
 * occurrence inside a lookahead, which never backtracks, so no pattern can make matching
 * take longer than the name times the pattern.
 */
export function patternRegex(pattern: unknown): RegExp | undefined {
  if (typeof pattern !== 'string' || pattern.trim() === '') return undefined;
  const segments = pattern.trim().split('*');
  const first = segments[0] ?? '';
  if (segments.length === 1) return new RegExp(`^${literal(first)}$`, 'isu');
  let source = `^${literal(first)}`;
  let group = 0;
  for (const segment of segments.slice(1, -1)) {
    if (segment === '') continue;
    group += 1;
    source += `(?=(.*?${literal(segment)}))\\${group}`;
  }
  source += `.*${literal(segments[segments.length - 1] ?? '')}$`;
  return new RegExp(source, 'isu');
}

/** Bytes available to the user on the file system that holds `dir`, or undefined. */
export async function freeDiskBytes(dir: string): Promise<number | undefined> {
  try {
    const stats = await statfs(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}
