// The developer window's Git actions on one project, through the Git wrapper
// made on the project's real root, so a project inside a larger repository
// sees and changes only its own part.
import { Git, GitError } from '../tools/git.js';
import { resolveInProject } from '../tools/project.js';
import { isRecord } from '../tools/values.js';
import { asText } from '../tools/values.js';

export const UNKNOWN_GIT_ACTION = 'Unknown git action';
export const GIT_LOG_ENTRIES = 30;

/** `ok` with the action's fields, or `ok` false with the `message` and, from Git, its `code`. */
export interface GitCallResult {
  ok: boolean;
  message?: string;
  code?: string;
  [field: string]: unknown;
}

/** A project path as the wrapper takes it: cleaned, relative, "." for the project itself. */
async function projectPath(root: string, path: unknown): Promise<string> {
  const { rel } = await resolveInProject(root, path, { allowGitFolder: true, mustExist: false });
  return rel === '' ? '.' : rel;
}

async function projectPaths(root: string, files: unknown): Promise<string[]> {
  if (!Array.isArray(files)) return [];
  const paths: string[] = [];
  for (const file of files) paths.push(await projectPath(root, file));
  return paths;
}

/** A path given as a non-empty text, cleaned; none otherwise. */
async function optionalPath(root: string, path: unknown): Promise<string | undefined> {
  return typeof path === 'string' && path !== '' ? projectPath(root, path) : undefined;
}

/**
 * One action on the project at the real root `root`. A Git failure is an
 * answer; a bad path or anything else fails the call.
 */
export async function gitCall(root: string, action: string, args: unknown): Promise<GitCallResult> {
  const input = isRecord(args) ? args : {};
  const git = new Git(root);
  try {
    switch (action) {
      case 'status':
        return { ok: true, status: await git.status() };
      case 'diff': {
        const diff = await git.diff(await optionalPath(root, input.path), input.staged === true);
        return { ok: true, diff: diff.diff, truncated: diff.truncated };
      }
      case 'head': {
        const path = await optionalPath(root, input.path);
        return {
          ok: true,
          content: path === undefined ? null : ((await git.showHead(path)) ?? null),
        };
      }
      case 'stage':
        await git.stage(await projectPaths(root, input.files));
        return { ok: true };
      case 'unstage':
        await git.unstage(await projectPaths(root, input.files));
        return { ok: true };
      case 'discard':
        await git.discard(await projectPaths(root, input.files));
        return { ok: true };
      case 'commit': {
        const commit = await git.commit(asText(input.message));
        return { ok: true, commit: commit.commit, output: commit.output };
      }
      case 'branches':
        return { ok: true, branches: await git.branches() };
      case 'checkout':
        await git.checkout(asText(input.branch), input.create === true);
        return { ok: true };
      case 'pull':
        return { ok: true, output: await git.pull() };
      case 'push':
        return { ok: true, output: await git.push() };
      case 'log':
        return { ok: true, log: await git.log(GIT_LOG_ENTRIES) };
      case 'init':
        await git.init();
        return { ok: true };
      default:
        return { ok: false, message: UNKNOWN_GIT_ACTION };
    }
  } catch (error) {
    if (error instanceof GitError) return { ok: false, message: error.message, code: error.code };
    throw error;
  }
}
