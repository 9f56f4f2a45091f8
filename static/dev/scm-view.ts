// The Source control view: the active project's Git status with staging,
// discarding, branches, pull, push and commit. Git runs in the desktop
// process; the view reads the status again at every render.
import { openDiffTab, reloadOpenFiles } from './editor.js';
import { lastSegment } from './editor-rules.js';
import {
  activeProject,
  busEmit,
  busOn,
  devCall,
  el,
  errorText,
  makeButton,
  makeIcon,
  setChildren,
  showToast,
  tryCall,
  workspaceStore,
} from './page.js';
import { promptText } from './prompt.js';
import type { GitBranch, GitFileStatus, GitStatus, ProjectFile } from './records.js';
import {
  checkoutName,
  commitLabel,
  commitRefusal,
  NEW_BRANCH,
  scmLists,
  upstreamHint,
} from './scm-rules.js';
import { defineView, drawKeeping, viewHead, viewWithout } from './side-views.js';
import type { IconName } from './views.js';

/** The "git" handler's answer: `ok`, and per action its own fields. */
interface GitAnswer {
  ok: boolean;
  message?: string;
  code?: string;
  status?: GitStatus;
  branches?: GitBranch[];
  content?: string | null;
  diff?: string;
  output?: string;
  commit?: string;
}

const TOAST_OUTPUT_CHARS = 200;

/** A Git action the person started; a refusal is shown and gives none. */
async function gitAction(action: string, args: Record<string, unknown> = {}) {
  const project = activeProject();
  if (!project) return undefined;
  const answer = await tryCall(() => devCall<GitAnswer>('git', project.id, action, args));
  if (!answer) return undefined;
  if (!answer.ok) {
    showToast(answer.message || 'Git failed', 'error');
    return undefined;
  }
  return answer;
}

function setBranch(branch: string | undefined): void {
  workspaceStore.branch = branch;
  busEmit('branch', branch);
}

function rowAction(
  tooltip: string,
  name: string,
  icon: IconName,
  onclick: () => void,
): HTMLButtonElement {
  return el(
    'button',
    { type: 'button', class: 'btn ghost icon-only', title: tooltip, 'aria-label': name, onclick },
    makeIcon(icon, 13),
  );
}

/** The file's last commit against its working text, in a comparison tab. */
async function showChanges(file: GitFileStatus, isStaged: boolean): Promise<void> {
  const project = activeProject();
  if (!project) return;
  const head = await gitAction('head', { path: file.path });
  if (!head) return;
  const working = await devCall<ProjectFile>('read', project.id, file.path).then(
    (read) => read.content,
    () => '',
  );
  if (isStaged) {
    const staged = await gitAction('diff', { path: file.path, staged: true });
    if (staged && !staged.diff) showToast('No staged difference', 'info');
  }
  openDiffTab(file.path, head.content, working, `${lastSegment(file.path)} (HEAD ↔ working)`);
}

export function createSourceControlView(): HTMLElement {
  const view = el('section', { class: 'view view-scm', 'aria-label': 'Source control' });
  const message = el('textarea', {
    class: 'input',
    rows: 3,
    placeholder: 'Commit message',
    'aria-label': 'Commit message',
  });
  /** On while a pull or a push runs: a second click is ignored. */
  let isBusy = false;

  const act = async (action: string, args: Record<string, unknown>): Promise<boolean> => {
    const answer = await gitAction(action, args);
    if (answer) await render();
    return answer !== undefined;
  };

  const remote = async (action: 'pull' | 'push'): Promise<void> => {
    if (isBusy) return;
    isBusy = true;
    let answer: GitAnswer | undefined;
    try {
      answer = await gitAction(action);
    } finally {
      isBusy = false;
    }
    if (!answer) return;
    const output = (answer.output ?? '').slice(0, TOAST_OUTPUT_CHARS);
    showToast(output || (action === 'pull' ? 'Pulled' : 'Pushed'), 'success');
    await render();
    if (action === 'pull') {
      await reloadOpenFiles();
      busEmit('files-changed');
    }
  };

  const commit = async (stagedCount: number): Promise<void> => {
    const refusal = commitRefusal(message.value, stagedCount);
    if (refusal) {
      showToast(refusal, 'error');
      return;
    }
    const answer = await gitAction('commit', { message: message.value });
    if (!answer) return;
    showToast(`Committed ${answer.commit ?? ''}`, 'success');
    message.value = '';
    await render();
  };

  const discard = async (path: string): Promise<void> => {
    if (!confirm(`Discard your changes in ${path}? This cannot be undone.`)) return;
    if (await act('discard', { files: [path] })) await reloadOpenFiles([path]);
  };

  const chooseBranch = async (choice: string): Promise<void> => {
    if (choice === NEW_BRANCH) {
      const name = await promptText('New branch name');
      if (name !== undefined) await gitAction('checkout', { branch: name, create: true });
      await render();
      return;
    }
    const isDone = await gitAction('checkout', { branch: checkoutName(choice) });
    // Drawn again either way, so the choice box never shows a branch that is not checked out.
    await render();
    if (isDone) await reloadOpenFiles();
  };

  const fileRow = (file: GitFileStatus, isStaged: boolean): HTMLElement =>
    el('div', { class: `scm-file ${file.label}` }, [
      el(
        'button',
        {
          type: 'button',
          class: 'link',
          title: `Show changes of ${file.path}`,
          onclick: () => void showChanges(file, isStaged),
        },
        file.path,
      ),
      el('span', { class: 'badge' }, file.label),
      el(
        'span',
        { class: 'row-actions' },
        isStaged
          ? rowAction('Unstage', `Unstage ${file.path}`, 'minus', () => {
              void act('unstage', { files: [file.path] });
            })
          : [
              rowAction('Stage', `Stage ${file.path}`, 'plus', () => {
                void act('stage', { files: [file.path] });
              }),
              file.untracked
                ? null
                : rowAction('Discard changes', `Discard changes in ${file.path}`, 'undo', () => {
                    void discard(file.path);
                  }),
            ],
      ),
    ]);

  const branchChoice = (status: GitStatus, branches: readonly GitBranch[]): Node => {
    if (status.detached) return el('span', {}, 'Detached HEAD');
    const local = branches.filter((branch) => !branch.remote);
    const select = el(
      'select',
      {
        class: 'input',
        'aria-label': 'Branch',
        onchange: () => void chooseBranch(select.value),
      },
      [
        local.map((branch) =>
          el('option', { value: branch.name, selected: branch.current }, branch.name),
        ),
        el('option', { value: NEW_BRANCH }, NEW_BRANCH),
      ],
    );
    return select;
  };

  // Renders overlap when topics come quickly; only the latest one draws.
  let turn = 0;
  const render = async (): Promise<void> => {
    const mine = ++turn;
    const project = activeProject();
    if (!project) {
      setChildren(view, viewWithout('Source control', 'Open a folder to see its git changes.'));
      return;
    }
    const head = viewHead('Source control', [
      makeButton('', () => void render(), { kind: 'ghost', icon: 'refresh', title: 'Refresh' }),
    ]);
    const answer = await devCall<GitAnswer>('git', project.id, 'status', {}).catch(
      (error: unknown): GitAnswer => ({ ok: false, message: errorText(error) }),
    );
    if (mine !== turn) return;
    const status = answer.ok ? answer.status : undefined;
    if (!status) {
      setBranch(undefined);
      setChildren(view, [
        head,
        el('div', { class: 'empty' }, [
          el('p', {}, answer.message || 'Git is not available.'),
          answer.code === 'NOT_A_REPO'
            ? makeButton('Initialize repository', () => void act('init', {}), { kind: 'primary' })
            : null,
        ]),
      ]);
      return;
    }
    setBranch(status.branch ?? undefined);
    const branches = await devCall<GitAnswer>('git', project.id, 'branches', {}).then(
      (listed) => (listed.ok ? (listed.branches ?? []) : []),
      () => [],
    );
    if (mine !== turn) return;
    const { staged, changes } = scmLists(status.files);
    drawKeeping(message, () =>
      setChildren(view, [
        head,
        el('div', { class: 'form' }, [
          el('div', { class: 'row' }, [
            makeIcon('branch', 14),
            branchChoice(status, branches),
            el('span', { class: 'hint' }, upstreamHint(status)),
          ]),
          el('div', { class: 'row' }, [
            makeButton('Pull', () => void remote('pull'), { kind: 'ghost', icon: 'down' }),
            makeButton('Push', () => void remote('push'), { kind: 'ghost', icon: 'up' }),
          ]),
          message,
          el('div', { class: 'row' }, [
            makeButton(commitLabel(staged.length), () => void commit(staged.length), {
              kind: 'primary',
              icon: 'check',
            }),
            changes.length > 0
              ? makeButton('Stage all', () => void act('stage', { files: [] }), { kind: 'ghost' })
              : null,
          ]),
        ]),
        el('h3', { class: 'group' }, `Staged changes (${staged.length})`),
        staged.map((file) => fileRow(file, true)),
        el('h3', { class: 'group' }, `Changes (${changes.length})`),
        changes.length > 0
          ? changes.map((file) => fileRow(file, false))
          : el(
              'p',
              { class: 'hint' },
              status.clean ? 'Nothing to commit — working tree clean.' : 'All changes are staged.',
            ),
      ]),
    );
  };

  for (const topic of ['state', 'saved', 'git-refresh']) busOn(topic, () => void render());
  void render();
  return view;
}

defineView('scm', createSourceControlView);
