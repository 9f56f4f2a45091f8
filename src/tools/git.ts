import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { posix } from 'node:path';
import { withGitGuard } from './git-guard.js';
import { killTree, markerEnv, newRunMarker } from './process.js';

export type GitErrorCode = 'NOT_INSTALLED' | 'NOT_A_REPO' | 'FAILED';

export const GIT_NOT_INSTALLED =
  'Git is not installed on this computer (or not on PATH). Install it from https://git-scm.com/downloads and restart the app to use Source Control.';
export const GIT_NOT_A_REPO =
  'This folder is not a git repository. Use “Initialize repository” to start one.';

export const GIT_TIMEOUT_MS = 30_000;
export const GIT_NETWORK_TIMEOUT_MS = 120_000;
export const MAX_GIT_OUTPUT_BYTES = 20 * 1024 * 1024;
export const GIT_ERROR_LINES = 6;
export const MAX_GIT_DIFF_CHARS = 200_000;
export const DEFAULT_LOG_ENTRIES = 30;
export const MAX_LOG_ENTRIES = 200;
export const MAX_COMMIT_MESSAGE_CHARS = 5000;
export const MAX_BRANCH_NAME_CHARS = 200;

/** The error of every git operation; callers turn it into their own answer. */
export class GitError extends Error {
  override readonly name: string = 'GitError';
  readonly code: GitErrorCode;

  constructor(message: string, code: GitErrorCode = 'FAILED', options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

export interface GitRunOptions {
  timeoutMs?: number;
  /** Written to git's standard input, which is then closed. */
  input?: string;
}

export interface GitOutput {
  stdout: string;
  stderr: string;
}

export type GitRunner = (
  args: string[],
  cwd: string,
  options?: GitRunOptions,
) => Promise<GitOutput>;

export interface GitStatus {
  branch: string | null;
  upstream: string | null;
  ahead: number;
  behind: number;
  detached: boolean;
  files: GitFileStatus[];
  clean: boolean;
}

export interface GitFileStatus {
  path: string;
  from: string | null;
  index: string;
  worktree: string;
  untracked: boolean;
  conflicted: boolean;
  staged: boolean;
  unstaged: boolean;
  label: string;
}

export interface GitDiff {
  diff: string;
  truncated: boolean;
}

export interface GitCommit {
  commit: string;
  output: string;
}

export interface GitBranch {
  name: string;
  current: boolean;
  remote: boolean;
  upstream: string | null;
}

export interface GitLogEntry {
  hash: string;
  author: string;
  date: string;
  subject: string;
}

function lastLines(text: string): string {
  return text.split('\n').slice(-GIT_ERROR_LINES).join('\n');
}

async function folderExists(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/** Runs git once, directly (no shell), in `cwd`, with prompts switched off. */
export function runGit(
  args: string[],
  cwd: string,
  options: GitRunOptions = {},
): Promise<GitOutput> {
  const timeoutMs = options.timeoutMs ?? GIT_TIMEOUT_MS;
  // Helpers that git left running once it was stopped (an alias, a hook) are
  // found by the marker; those it leaves after a normal end are its daemons.
  const marker = newRunMarker();
  return new Promise((resolve, reject) => {
    const child = spawn('git', args, {
      cwd,
      env: withGitGuard({
        ...process.env,
        // Fail instead of waiting for credentials nobody can type.
        GIT_TERMINAL_PROMPT: '0',
        GIT_OPTIONAL_LOCKS: '0',
        // Untranslated messages: the not-a-repository test reads them.
        LC_ALL: 'C',
        // A path like "[ab].txt" must name that file only, never a.txt and b.txt.
        GIT_LITERAL_PATHSPECS: '1',
        ...markerEnv(marker),
      }),
      stdio: 'pipe',
      windowsHide: true,
      // Its own process group, so that ending it also ends the helpers it started.
      detached: process.platform !== 'win32',
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let stopped: string | undefined;
    let settled = false;
    // Set at once on a failure to start: 'close' follows before its answer is known.
    let hasStartError = false;

    const stop = (reason: string): void => {
      if (stopped !== undefined) return;
      stopped = reason;
      // Terminate, then kill what is left: git waits for an alias or a helper
      // that ignores the terminate signal.
      killTree(child, process.platform, undefined, marker);
    };
    const timer = setTimeout(
      () => stop(`git did not finish within ${timeoutMs / 1000} seconds and was stopped`),
      timeoutMs,
    );
    timer.unref();

    const collect = (chunks: Buffer[], chunk: Buffer, isOut: boolean): void => {
      if (isOut) outBytes += chunk.length;
      else errBytes += chunk.length;
      if (outBytes > MAX_GIT_OUTPUT_BYTES || errBytes > MAX_GIT_OUTPUT_BYTES) {
        stop('git wrote more than 20 MiB and was stopped');
        return;
      }
      chunks.push(chunk);
    };
    child.stdout.on('data', (chunk: Buffer) => collect(out, chunk, true));
    child.stderr.on('data', (chunk: Buffer) => collect(err, chunk, false));
    // A helper git started (ssh, a credential helper) may keep the pipes open
    // after git itself was ended; do not wait for it.
    child.on('exit', () => {
      if (stopped !== undefined) {
        child.stdout.destroy();
        child.stderr.destroy();
      }
    });

    const fail = (error: GitError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    };

    child.on('error', (error: NodeJS.ErrnoException) => {
      hasStartError = true;
      if (error.code !== 'ENOENT') {
        fail(
          new GitError(`git could not be started (${error.code ?? error.message})`, 'FAILED', {
            cause: error,
          }),
        );
        return;
      }
      // A missing working folder looks the same as a missing program.
      void folderExists(cwd).then((exists) =>
        fail(
          exists
            ? new GitError(GIT_NOT_INSTALLED, 'NOT_INSTALLED', { cause: error })
            : new GitError('The project folder no longer exists on this computer', 'FAILED', {
                cause: error,
              }),
        ),
      );
    });

    child.on('close', (code, signal) => {
      // A negative code is a failure to start, answered by the 'error' listener.
      if (settled || hasStartError || (code !== null && code < 0)) return;
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (code === 0 && stopped === undefined) {
        settled = true;
        clearTimeout(timer);
        resolve({ stdout, stderr });
        return;
      }
      const described =
        stopped ??
        (signal ? `git was ended by the signal ${signal}` : `git ended with exit code ${code}`);
      const text = stderr.trim() || described;
      if (text.toLowerCase().includes('not a git repository')) {
        fail(new GitError(GIT_NOT_A_REPO, 'NOT_A_REPO'));
      } else {
        fail(new GitError(lastLines(text) || 'git failed', 'FAILED'));
      }
    });

    // git may exit before reading all of it; that is reported by its exit code.
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '', 'utf8');
  });
}

const STATUS_LABELS: Record<string, string> = {
  M: 'modified',
  A: 'added',
  D: 'deleted',
  R: 'renamed',
  C: 'copied',
  U: 'conflict',
  '?': 'untracked',
  T: 'type changed',
};

function statusLabel(letter: string): string {
  return STATUS_LABELS[letter] ?? 'changed';
}

const BRANCH_LINE = /^(.+?)(?:\.\.\.(\S+))?(?: \[([^\]]*)\])?$/;

/** Reads `git status --porcelain=v1 -b -z`. */
export function parseStatus(output: string): GitStatus {
  const status: GitStatus = {
    branch: null,
    upstream: null,
    ahead: 0,
    behind: 0,
    detached: false,
    files: [],
    clean: true,
  };
  const parts = output.split('\0');
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] as string;
    if (part === '') continue;
    if (part.startsWith('## ')) {
      readBranchLine(part.slice(3), status);
      continue;
    }
    if (part.length < 4) continue;
    const index = part[0] as string;
    const worktree = part[1] as string;
    let from: string | null = null;
    if (index === 'R' || index === 'C') {
      from = parts[i + 1] ?? null;
      i++;
    }
    status.files.push(fileStatus(part.slice(3), from, index, worktree));
  }
  status.clean = status.files.length === 0;
  return status;
}

function readBranchLine(line: string, status: GitStatus): void {
  if (line.startsWith('HEAD (no branch)')) {
    status.detached = true;
    return;
  }
  for (const lead of ['No commits yet on ', 'Initial commit on ']) {
    if (line.startsWith(lead)) {
      status.branch = line.slice(lead.length);
      return;
    }
  }
  const match = BRANCH_LINE.exec(line);
  if (!match) return;
  status.branch = match[1] as string;
  status.upstream = match[2] ?? null;
  const tracking = match[3] ?? '';
  status.ahead = Number(/ahead (\d+)/.exec(tracking)?.[1] ?? 0);
  status.behind = Number(/behind (\d+)/.exec(tracking)?.[1] ?? 0);
}

function fileStatus(
  path: string,
  from: string | null,
  index: string,
  worktree: string,
): GitFileStatus {
  const untracked = index === '?' && worktree === '?';
  const conflicted =
    index === 'U' ||
    worktree === 'U' ||
    (index === 'A' && worktree === 'A') ||
    (index === 'D' && worktree === 'D');
  const staged = !untracked && index !== ' ' && !conflicted;
  const unstaged = untracked || (worktree !== ' ' && !conflicted);
  const label = conflicted
    ? 'conflict'
    : untracked
      ? 'untracked'
      : index !== ' '
        ? statusLabel(index)
        : statusLabel(worktree);
  return { path, from, index, worktree, untracked, conflicted, staged, unstaged, label };
}

/** Reads `git branch -a --format=%(HEAD)%00%(refname:short)%00%(upstream:short)`. */
export function parseBranches(output: string): GitBranch[] {
  const branches: GitBranch[] = [];
  for (const raw of output.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '') continue;
    const [mark = '', name = '', upstream = ''] = line.split('\0');
    if (name === '' || name.endsWith('/HEAD')) continue;
    branches.push({
      name,
      current: mark === '*',
      remote:
        name.startsWith('remotes/') ||
        (name.includes('/') && upstream === '' && name.startsWith('origin/')),
      upstream: upstream === '' ? null : upstream,
    });
  }
  return branches;
}

/** Reads `git log --format=%h%x1f%an%x1f%aI%x1f%s%x1e`. */
export function parseLog(output: string): GitLogEntry[] {
  const entries: GitLogEntry[] = [];
  for (const raw of output.split('\x1e')) {
    const record = raw.trim();
    if (record === '') continue;
    const [hash = '', author = '', date = '', subject = ''] = record.split('\x1f');
    entries.push({ hash, author, date, subject });
  }
  return entries;
}

/** The message as it is committed, or undefined when it cannot be. */
export function cleanCommitMessage(message: unknown): string | undefined {
  if (typeof message !== 'string') return undefined;
  const text = message.replace(/\r\n/g, '\n').trim();
  if (text === '' || text.length > MAX_COMMIT_MESSAGE_CHARS || text.includes('\0'))
    return undefined;
  return text;
}

const BRANCH_NAME = /^[A-Za-z0-9_./-]+$/;

function checkBranchName(branch: unknown): string {
  if (
    typeof branch !== 'string' ||
    branch.length < 1 ||
    branch.length > MAX_BRANCH_NAME_CHARS ||
    !BRANCH_NAME.test(branch) ||
    branch.startsWith('-') ||
    branch.includes('..')
  ) {
    throw new GitError('That is not a valid branch name');
  }
  return branch;
}

/**
 * git bound to one project root. Paths in and out are relative to that root,
 * also when the project is a sub-folder of a larger repository.
 */
export class Git {
  private prefixRun: Promise<string> | undefined;

  constructor(
    readonly root: string,
    private readonly runner: GitRunner = runGit,
  ) {}

  private run(args: string[], options?: GitRunOptions): Promise<GitOutput> {
    return this.runner(args, this.root, options);
  }

  /** The project's place in its repository: "" at the top, else "sub/dir/". */
  private prefix(): Promise<string> {
    if (!this.prefixRun) {
      const running = this.run(['rev-parse', '--show-prefix']).then(({ stdout }) => stdout.trim());
      running.catch(() => {
        if (this.prefixRun === running) this.prefixRun = undefined;
      });
      this.prefixRun = running;
    }
    return this.prefixRun;
  }

  /** The given files, or the whole project when none are given. */
  private async scope(files: string[]): Promise<string[]> {
    if (files.length > 0) return ['--', ...files];
    return (await this.prefix()) === '' ? [] : ['--', '.'];
  }

  async status(): Promise<GitStatus> {
    const [prefix, { stdout }] = await Promise.all([
      this.prefix(),
      this.run(['status', '--porcelain=v1', '-b', '-z', '--untracked-files=all']),
    ]);
    const status = parseStatus(stdout);
    if (prefix === '') return status;
    const files: GitFileStatus[] = [];
    for (const file of status.files) {
      // git reports from the repository's top; the project sees only its own part.
      if (!file.path.startsWith(prefix)) continue;
      files.push({
        ...file,
        path: file.path.slice(prefix.length),
        from: file.from === null ? null : posix.relative(prefix, file.from),
      });
    }
    return { ...status, files, clean: files.length === 0 };
  }

  async diff(
    file?: string,
    staged = false,
    maxBytes: number = MAX_GIT_DIFF_CHARS,
  ): Promise<GitDiff> {
    // --relative: headers name project paths and only the project's changes show.
    const args = ['diff', '--no-color', '--no-ext-diff', '--relative'];
    if (staged) args.push('--cached');
    if (file) args.push('--', file);
    const { stdout } = await this.run(args);
    const limit = Math.max(0, Math.floor(maxBytes));
    return stdout.length > limit
      ? { diff: stdout.slice(0, limit), truncated: true }
      : { diff: stdout, truncated: false };
  }

  /** The file's text in the last commit, or undefined when there is none. */
  async showHead(file: string): Promise<string | undefined> {
    try {
      // "./" makes the path relative to the project, not the repository's top.
      const { stdout } = await this.run(['show', `HEAD:./${file}`]);
      return stdout;
    } catch {
      return undefined;
    }
  }

  async stage(files: string[] = []): Promise<void> {
    await this.run(['add', '-A', ...(await this.scope(files))]);
  }

  async unstage(files: string[] = []): Promise<void> {
    const scope = await this.scope(files);
    const paths = scope.length > 0 ? scope : ['--'];
    try {
      await this.run(['restore', '--staged', ...paths]);
    } catch {
      await this.run(['reset', '-q', 'HEAD', ...paths]);
    }
  }

  async discard(files: string[]): Promise<void> {
    await this.run(['checkout', '--', ...files]);
  }

  async commit(message: string, files: string[] = []): Promise<GitCommit> {
    const text = cleanCommitMessage(message);
    if (text === undefined) throw new GitError('Write a commit message first');
    if (files.length > 0) await this.stage(files);
    const args = ['commit', '-F', '-'];
    if (files.length > 0) args.push('--', ...files);
    const { stdout } = await this.run(args, { input: text });
    const head = await this.run(['rev-parse', '--short', 'HEAD']);
    return {
      commit: head.stdout.trim(),
      output: stdout.trim().split('\n').slice(0, 5).join('\n'),
    };
  }

  async branches(): Promise<GitBranch[]> {
    const { stdout } = await this.run([
      'branch',
      '-a',
      '--format=%(HEAD)%00%(refname:short)%00%(upstream:short)',
    ]);
    return parseBranches(stdout);
  }

  async checkout(branch: string, create = false): Promise<void> {
    const name = checkBranchName(branch);
    // "--" so that a name that is also a file's path never throws that file's edits away.
    await this.run(['checkout', ...(create ? ['-b'] : []), name, '--']);
  }

  async pull(): Promise<string> {
    const { stdout } = await this.run(['pull', '--ff-only'], { timeoutMs: GIT_NETWORK_TIMEOUT_MS });
    return stdout.trim() || 'Up to date.';
  }

  async push(): Promise<string> {
    const { stdout, stderr } = await this.run(['push'], { timeoutMs: GIT_NETWORK_TIMEOUT_MS });
    return `${stdout}${stderr}`.trim() || 'Pushed.';
  }

  async log(limit: number = DEFAULT_LOG_ENTRIES): Promise<GitLogEntry[]> {
    const wanted = Number.isFinite(limit) ? Math.floor(limit) : DEFAULT_LOG_ENTRIES;
    const n = Math.min(MAX_LOG_ENTRIES, Math.max(1, wanted));
    const { stdout } = await this.run(['log', `-${n}`, '--format=%h%x1f%an%x1f%aI%x1f%s%x1e']);
    return parseLog(stdout);
  }

  async init(): Promise<void> {
    this.prefixRun = undefined;
    await this.run(['init']);
  }

  /** The address of the remote "origin", or undefined. */
  async remote(): Promise<string | undefined> {
    try {
      const { stdout } = await this.run(['remote', 'get-url', 'origin']);
      return stdout.trim() || undefined;
    } catch {
      return undefined;
    }
  }
}
