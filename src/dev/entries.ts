// The person's own creating, renaming and deleting of files and folders in a
// project. Confinement is the project rules'; what is renamed or deleted is the
// entry itself, so a link goes as a link and never takes its target along.
import { lstat, mkdir, realpath, rename } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import { isInside } from '../tools/paths.js';
import {
  PROJECT_LINK_OUTSIDE,
  ProjectError,
  entryExists,
  resolveInProject,
  writeProjectFile,
  type ProjectAccess,
  type ProjectPath,
} from '../tools/project.js';

export const ENTRY_TEXT = {
  giveName: 'Give a name',
  renameRoot: 'The project folder itself cannot be renamed here',
  deleteRoot: 'The project folder itself cannot be deleted here',
  intoItself: 'A folder cannot be moved into itself',
} as const;

export type EntryType = 'file' | 'dir';

const PERSON: ProjectAccess = { allowGitFolder: true };

function alreadyExists(rel: string): ProjectError {
  return new ProjectError(`${rel} already exists`);
}

/**
 * The entry at a confined path as it stands, its own link not followed: its
 * folder's real path with its name. The folder must lie inside as well.
 */
async function entryItself(target: ProjectPath): Promise<string> {
  const parts = target.rel.split('/');
  const folder = await realpath(join(target.root, ...parts.slice(0, -1)));
  if (!isInside(target.root, folder)) throw new ProjectError(PROJECT_LINK_OUTSIDE);
  const entry = join(folder, parts[parts.length - 1] as string);
  await lstat(entry);
  return entry;
}

/** The real form of a path that may not exist yet: its nearest existing folder's real path. */
async function realForm(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    const parent = dirname(path);
    if (parent === path) return path;
    return join(await realForm(parent), basename(path));
  }
}

/** Creates an empty file, or a folder with its missing parents; gives the cleaned path. */
export async function createEntry(root: string, path: unknown, type: EntryType): Promise<string> {
  const target = await resolveInProject(root, path, { ...PERSON, mustExist: false });
  if (target.rel === '') throw new ProjectError(ENTRY_TEXT.giveName);
  if (await entryExists(target.abs)) throw alreadyExists(target.rel);
  if (type === 'dir') await mkdir(target.abs, { recursive: true });
  else await writeProjectFile(root, target.rel, '', PERSON);
  return target.rel;
}

/** Moves an entry within the project, making the target's missing folders; gives the new path. */
export async function renameEntry(root: string, from: unknown, to: unknown): Promise<string> {
  const source = await resolveInProject(root, from, { ...PERSON, mustExist: true });
  const target = await resolveInProject(root, to, { ...PERSON, mustExist: false });
  if (source.rel === '' || target.rel === '') throw new ProjectError(ENTRY_TEXT.renameRoot);
  if (await entryExists(target.abs)) throw alreadyExists(target.rel);
  const entry = await entryItself(source);
  // Checked first: making the target's folders inside the source would come before the failure.
  if ((await lstat(entry)).isDirectory()) {
    const landing = await realForm(target.abs);
    if (landing === entry || landing.startsWith(entry + sep)) {
      throw new ProjectError(ENTRY_TEXT.intoItself);
    }
  }
  await mkdir(dirname(target.abs), { recursive: true });
  await rename(entry, target.abs);
  return target.rel;
}

/** Hands the entry itself to `trash`; gives the cleaned path. */
export async function deleteEntry(
  root: string,
  path: unknown,
  trash: (path: string) => Promise<void>,
): Promise<string> {
  const target = await resolveInProject(root, path, { ...PERSON, mustExist: true });
  if (target.rel === '') throw new ProjectError(ENTRY_TEXT.deleteRoot);
  await trash(await entryItself(target));
  return target.rel;
}
