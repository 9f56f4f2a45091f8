import { stat } from 'node:fs/promises';
import { cleanRelative } from './paths.js';
import {
  MAX_WRITE_BYTES,
  NOT_A_FILE_PATH,
  ProjectError,
  presentText,
  removeProjectFile,
  resolveInProject,
  writeProjectFile,
  type ProjectPath,
} from './project.js';

/** One requested edit, as a robot or the assistant asked for it. */
export interface FileEdit {
  path: string;
  /** The exact text to replace. */
  oldText?: string;
  /** Its replacement; absent means the empty text. */
  newText?: string;
  /** The whole new content; wins over `oldText` and `newText`. */
  content?: string;
}

/** One file of a prepared change. */
export interface FileChange {
  path: string;
  /** The text when the change was prepared; null when there was no file. */
  before: string | null;
  after: string;
}

function replaceOnce(current: string, oldText: string, newText: string): string | undefined {
  const at = current.indexOf(oldText);
  if (at === -1) return undefined;
  return `${current.slice(0, at)}${newText}${current.slice(at + oldText.length)}`;
}

function isRepeated(current: string, oldText: string): boolean {
  const at = current.indexOf(oldText);
  // From the first occurrence's second character on, so overlapping ones count.
  return at !== -1 && current.indexOf(oldText, at + 1) !== -1;
}

/** The file's new text after one edit; `current` is null for a file that does not exist. */
export function applyEdit(current: string | null, edit: FileEdit): string {
  if (typeof edit.content === 'string') return edit.content;
  const path = cleanRelative(edit.path) ?? String(edit.path);
  if (current === null) {
    throw new ProjectError(
      `${path} does not exist, so text in it cannot be replaced (give the whole content instead)`,
    );
  }
  const oldText = edit.oldText ?? '';
  if (oldText === '') throw new ProjectError('The text to replace is empty');
  const newText = edit.newText ?? '';
  let text = current;
  let result = replaceOnce(text, oldText, newText);
  let isWindows = false;
  if (result === undefined && current.includes('\r\n') && !oldText.includes('\r\n')) {
    // Asked with plain line feeds in a file with Windows line endings.
    text = current.replace(/\r\n/g, '\n');
    result = replaceOnce(text, oldText, newText.replace(/\r\n/g, '\n'));
    isWindows = true;
  }
  if (result === undefined) throw new ProjectError(`The text to replace was not found in ${path}`);
  if (isRepeated(text, oldText)) {
    throw new ProjectError(
      `The text to replace appears more than once in ${path}; include more surrounding lines`,
    );
  }
  return isWindows ? result.replace(/\n/g, '\r\n') : result;
}

/** The new content of every file the edits touch, in order of first mention; writes nothing. */
export async function prepareEdits(root: string, edits: FileEdit[]): Promise<FileChange[]> {
  const changes = new Map<string, FileChange>();
  for (const edit of edits) {
    const target = await resolveInProject(root, edit.path, { mustExist: false });
    if (target.rel === '') throw new ProjectError(NOT_A_FILE_PATH);
    let change = changes.get(target.rel);
    if (!change) {
      let size = 0;
      try {
        size = (await stat(target.abs)).size;
      } catch {
        size = 0;
      }
      // Refused before reading: such a file could not be written back anyway.
      if (size > MAX_WRITE_BYTES) {
        throw new ProjectError(
          `${target.rel} is larger than 4,000,000 bytes, so it cannot be changed here`,
        );
      }
      const before = await presentText(target);
      change = { path: target.rel, before, after: before ?? '' };
      changes.set(target.rel, change);
      change.after = applyEdit(before, { ...edit, path: target.rel });
    } else {
      change.after = applyEdit(change.after, { ...edit, path: target.rel });
    }
  }
  return [...changes.values()];
}

/**
 * Writes a prepared change, only when none of its files changed since it was
 * prepared; when a write fails, the files already written get their old text
 * back, so the change lands whole or not at all.
 */
export async function applyPrepared(root: string, changes: FileChange[]): Promise<string[]> {
  const targets: ProjectPath[] = [];
  for (const change of changes) {
    const target = await resolveInProject(root, change.path, { mustExist: false });
    let isTooLarge = false;
    try {
      isTooLarge = (await stat(target.abs)).size > MAX_WRITE_BYTES;
    } catch {
      isTooLarge = false;
    }
    const present = isTooLarge ? null : await presentText(target);
    if (isTooLarge || present !== change.before) {
      throw new ProjectError(
        `${target.rel} changed since the change was proposed. Review it again.`,
      );
    }
    targets.push(target);
  }
  const written: { change: FileChange; target: ProjectPath }[] = [];
  try {
    for (const [i, change] of changes.entries()) {
      await writeProjectFile(root, change.path, change.after);
      written.push({ change, target: targets[i] as ProjectPath });
    }
  } catch (error) {
    for (const { change, target } of written.reverse()) {
      try {
        if (change.before === null) await removeProjectFile(target);
        else await writeProjectFile(root, change.path, change.before);
      } catch {
        // Putting the rest back matters more than this one file.
      }
    }
    throw error;
  }
  return targets.map((target) => target.rel);
}
