// The Explorer view: the active project's folder tree with new, rename and
// delete, and the project picker.
import { closeProjectTabs, dirtyProjectTabs, openFileInEditor } from './editor.js';
import {
  activeProject,
  busOn,
  devCall,
  el,
  makeButton,
  makeIcon,
  refreshState,
  setChildren,
  showToast,
  tryCall,
  workspaceStore,
} from './page.js';
import { promptText } from './prompt.js';
import type { DevProject, DirEntry } from './records.js';
import { defineView, viewHead } from './side-views.js';
import { goneFolders, levelKey, missingLevel, treeRows, type TreeRow } from './tree-rules.js';

const folderCache = new Map<string, DirEntry[]>();
/** Folder paths only, the root among them, whichever project is shown. */
const expanded = new Set<string>(['']);
/** Raised by every clear: a level read before it may predate a change. */
let cacheEpoch = 0;

function clearCache(): void {
  folderCache.clear();
  cacheEpoch += 1;
}

/** Reads one level of the active project into the cache; answers whether it did. */
export async function loadTreeLevel(folder: string): Promise<boolean> {
  const project = activeProject();
  if (!project) return false;
  const epoch = cacheEpoch;
  const entries = await tryCall(() => devCall<DirEntry[]>('tree', project.id, folder));
  if (!entries) return false;
  if (epoch === cacheEpoch) folderCache.set(levelKey(project.id, folder), entries);
  return true;
}

function createExplorerView(): HTMLElement {
  const view = el('section', { class: 'view view-explorer', 'aria-label': 'Explorer' });
  let generation = 0;

  const render = async (): Promise<void> => {
    const mine = (generation += 1);
    const project = activeProject();
    if (!project) {
      setChildren(view, [head(undefined), emptyState()]);
      return;
    }
    // Every expanded level that the tree reaches is read again, in tree order.
    const failed = new Set<string>();
    for (;;) {
      const folder = missingLevel(project.id, folderCache, expanded, failed);
      if (folder === undefined) break;
      const epoch = cacheEpoch;
      await loadTreeLevel(folder);
      // A later render, or the one after a clear, draws the tree.
      if (mine !== generation || epoch !== cacheEpoch) return;
      // A level that did not come counts as absent for this render.
      if (!folderCache.has(levelKey(project.id, folder))) failed.add(folder);
    }
    for (const gone of goneFolders(project.id, folderCache, expanded)) expanded.delete(gone);
    const focused = (document.activeElement as HTMLElement | null)?.dataset?.path;
    setChildren(view, [head(project), projectPicker(project), tree(project)]);
    if (focused !== undefined) {
      [...view.querySelectorAll<HTMLElement>('.node')]
        .find((row) => row.dataset.path === focused)
        ?.focus();
    }
  };

  const reload = (): Promise<void> => {
    clearCache();
    return render();
  };

  const head = (project: DevProject | undefined) =>
    viewHead('Explorer', [
      makeButton('', () => void openFolder(), {
        kind: 'ghost',
        icon: 'folder',
        title: 'Open folder…',
      }),
      project
        ? [
            makeButton('', () => void create('file', ''), {
              kind: 'ghost',
              icon: 'file',
              title: 'New file',
            }),
            makeButton('', () => void create('dir', ''), {
              kind: 'ghost',
              icon: 'plus',
              title: 'New folder',
            }),
            makeButton('', () => void reload(), {
              kind: 'ghost',
              icon: 'refresh',
              title: 'Refresh',
            }),
          ]
        : null,
    ]);

  const emptyState = () =>
    el('div', { class: 'empty' }, [
      el('p', {}, 'No folder is open.'),
      makeButton('Open folder…', () => void openFolder(), { kind: 'primary', icon: 'folder' }),
      el(
        'p',
        { class: 'hint' },
        'Robots and the AI assistant can only work in folders you open here.',
      ),
    ]);

  const projectPicker = (project: DevProject) => {
    const projects = workspaceStore.state?.projects ?? [];
    if (projects.length === 0) return null;
    const choice = el(
      'select',
      {
        'aria-label': 'Project',
        onchange: () => void chooseProject(choice.value),
      },
      projects.map((one) =>
        el('option', { value: one.id, selected: one.id === project.id }, one.name),
      ),
    );
    return el('div', { class: 'project-picker' }, [
      choice,
      makeButton('', () => void closeProject(project), {
        kind: 'ghost',
        icon: 'x',
        title: 'Close project',
      }),
    ]);
  };

  const tree = (project: DevProject) =>
    el(
      'div',
      { class: 'tree', role: 'tree', 'aria-label': 'Project files' },
      treeRows(project.id, folderCache, expanded).map(treeRow),
    );

  const treeRow = ({ entry, depth, isExpanded }: TreeRow) => {
    const isDir = entry.type === 'dir';
    const action = (
      title: string,
      name: string,
      icon: 'plus' | 'edit' | 'trash',
      run: () => void,
    ) =>
      el(
        'button',
        {
          type: 'button',
          class: 'btn ghost icon-only',
          title,
          'aria-label': name,
          onclick: (event) => {
            event.stopPropagation();
            run();
          },
        },
        makeIcon(icon, 13),
      );
    const row = el(
      'div',
      {
        class: `node ${entry.type}`,
        role: 'treeitem',
        'aria-expanded': isDir ? String(isExpanded) : undefined,
        tabindex: 0,
        title: entry.path,
        'data-path': entry.path,
        style: `padding-left: ${8 + 14 * depth}px`,
        onclick: () => void openRow(entry),
        onkeydown: (event) => {
          if (event.target !== row) return;
          const key = (event as KeyboardEvent).key;
          if (key === 'Enter') void openRow(entry);
          else if (key === 'F2') void rename(entry);
          else if (key === 'Delete') void remove(entry);
          else return;
          event.preventDefault();
        },
      },
      [
        el('span', { class: 'twisty' }, isDir ? (isExpanded ? '▾' : '▸') : ''),
        el('span', { class: 'name' }, entry.name),
        el('span', { class: 'row-actions' }, [
          isDir
            ? action(
                'New file here',
                `New file in ${entry.name}`,
                'plus',
                () => void create('file', entry.path),
              )
            : null,
          action('Rename (F2)', `Rename ${entry.name}`, 'edit', () => void rename(entry)),
          action(
            'Delete (moves to trash)',
            `Delete ${entry.name}`,
            'trash',
            () => void remove(entry),
          ),
        ]),
      ],
    );
    return row;
  };

  const openRow = async (entry: DirEntry) => {
    if (entry.type === 'file') {
      await openFileInEditor(entry.path);
      return;
    }
    if (expanded.has(entry.path)) expanded.delete(entry.path);
    else expanded.add(entry.path);
    await render();
  };

  const openFolder = async () => {
    const answer = await tryCall(() => devCall<{ ok: boolean }>('open-project'));
    if (answer?.ok !== true) return;
    clearCache();
    // The state it publishes draws the tree; without it, draw what there is.
    if (!(await tryCall(() => refreshState().then(() => true)))) await render();
  };

  const chooseProject = async (id: string) => {
    const isDone = await tryCall(() =>
      devCall('set-active', id)
        .then(refreshState)
        .then(() => true),
    );
    if (!isDone) return;
    await reload();
  };

  const closeProject = async (project: DevProject) => {
    // The editor drops the project's tabs without asking: unsaved typing is asked about here.
    const dirty = dirtyProjectTabs(project.id).length;
    if (dirty > 0 && !confirm(`${dirty} file(s) have unsaved changes. Close without saving?`)) {
      return;
    }
    if (!confirm(`Close ${project.name}? Robots can no longer work in it from this computer.`)) {
      return;
    }
    closeProjectTabs(project.id);
    await tryCall(() => devCall('close-project', project.id).then(refreshState));
  };

  const create = async (type: 'file' | 'dir', folder: string) => {
    const project = activeProject();
    if (!project) return;
    const label =
      type === 'file'
        ? 'New file name (you can include folders, e.g. src/util.ts)'
        : 'New folder name';
    const name = await promptText(label, folder === '' ? '' : `${folder}/`);
    if (name === undefined) return;
    const made = await tryCall(() => devCall<{ path: string }>('create', project.id, name, type));
    if (!made) return;
    if (folder !== '') expanded.add(folder);
    await reload();
    if (type === 'file') await openFileInEditor(made.path);
  };

  const rename = async (entry: DirEntry) => {
    const project = activeProject();
    if (!project) return;
    const to = await promptText(`Rename ${entry.path} to`, entry.path);
    if (to === undefined || to === entry.path) return;
    const renamed = await tryCall(() =>
      devCall<{ path: string }>('rename', project.id, entry.path, to),
    );
    if (!renamed) return;
    await reload();
  };

  const remove = async (entry: DirEntry) => {
    const project = activeProject();
    if (!project) return;
    const answer = await tryCall(() => devCall<{ ok: boolean }>('delete', project.id, entry.path));
    if (answer?.ok !== true) return;
    showToast(`${entry.name} moved to the trash`, 'success');
    await reload();
  };

  busOn('state', () => void render());
  busOn('saved', () => void reload());
  busOn('files-changed', () => void reload());
  void render();
  return view;
}

defineView('explorer', createExplorerView);
