// The editor area: a strip of tabs over one code editor, each tab a project
// file or a read-only comparison of two texts. Files are read and written only
// through the "read" and "write" handlers.
import './editor-env.js';
import * as monaco from 'monaco-editor/editor/editor.api.js';
import 'monaco-editor/features/register.all.js';
import 'monaco-editor/basic-languages/monaco.contribution.js';
import { diffTabId, fileTabId, languageFor, lastSegment } from './editor-rules.js';
import type { ProjectFile } from './records.js';
import {
  activeProject,
  busEmit,
  devCall,
  el,
  isDark,
  makeIcon,
  setChildren,
  showToast,
  tryCall,
} from './page.js';

export interface EditorTab {
  id: string;
  kind: 'file' | 'diff';
  projectId: string;
  path: string;
  title: string;
  /** The file's text; for a diff tab the after side. */
  model: monaco.editor.ITextModel;
  /** Diff tabs only: the before side. */
  original?: monaco.editor.ITextModel;
  /** The model's alternative version id when it last matched the file; 0 for diff tabs. */
  savedVersion: number;
  readOnly: boolean;
  viewState: monaco.editor.ICodeEditorViewState | null;
}

const tabs: EditorTab[] = [];
let active: EditorTab | undefined;
let strip: HTMLElement;
let host: HTMLElement;
let empty: HTMLElement;
let editorPane: HTMLElement;
let diffPane: HTMLElement;
let editor: monaco.editor.IStandaloneCodeEditor;
let diffEditor: monaco.editor.IStandaloneDiffEditor | undefined;

const THEME = isDark ? 'vs-dark' : 'vs';

export function modelUri(projectId: string, path: string): monaco.Uri {
  // Built from parts, not parsed: names holding "#", "?" or "%" survive.
  return monaco.Uri.from({ scheme: 'quessar', authority: projectId, path: `/${path}` });
}

export function languageForPath(path: string): string {
  return languageFor(path, monaco.languages.getLanguages());
}

/**
 * The file's bytes as the model holds them: the editor keeps a leading
 * byte-order mark outside its text, and its line ends are the file's.
 */
function fileText(model: monaco.editor.ITextModel): string {
  return model.getValue(monaco.editor.EndOfLinePreference.TextDefined, true);
}

export function isDirty(tab: EditorTab): boolean {
  // The alternative id returns to the saved value when edits are undone back to it.
  return tab.kind === 'file' && tab.model.getAlternativeVersionId() !== tab.savedVersion;
}

export function dirtyTabs(): EditorTab[] {
  return tabs.filter(isDirty);
}

export function mountEditorArea(container: HTMLElement): void {
  strip = el('div', { class: 'tabs', role: 'tablist', 'aria-label': 'Open files' });
  editorPane = el('div', { class: 'editor-pane' });
  diffPane = el('div', { class: 'editor-pane diff-pane' });
  diffPane.hidden = true;
  host = el('div', { class: 'editor-host' }, [editorPane, diffPane]);
  empty = el('div', { class: 'editor-empty' }, [
    el('h2', {}, 'Developer workspace'),
    el(
      'p',
      {},
      'Open a folder, then pick a file in the Explorer. Ctrl+S saves, Ctrl+F finds, Ctrl+H replaces, Ctrl+P finds a file.',
    ),
  ]);
  container.append(strip, host, empty);
  editor = monaco.editor.create(editorPane, {
    automaticLayout: true,
    theme: THEME,
    fontSize: 13,
    minimap: { enabled: true },
    tabSize: 2,
    renderWhitespace: 'selection',
    scrollBeyondLastLine: false,
    model: null,
  });
  editor.addCommand(monaco.KeyMod.CtrlCmd | monaco.KeyCode.KeyS, () => void saveTab());
  window.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
      event.preventDefault();
      // The editor's own command has saved already when the key reached it.
      if (!editor.hasWidgetFocus()) void saveTab();
    }
  });
  // An undo sets the version id that the dirty mark reads after its content event.
  editor.onDidChangeModelContent(() => queueMicrotask(renderEditorTabs));
  editor.onDidChangeCursorPosition(({ position }) =>
    busEmit('cursor', position.lineNumber, position.column),
  );
  showActiveTab();
  // The page's tests reach the entry points that other views call through this.
  (globalThis as { __devEditor?: unknown }).__devEditor = {
    openFileInEditor,
    openDiffTab,
    reloadOpenFiles,
  };
}

export function renderEditorTabs(): void {
  setChildren(
    strip,
    tabs.map((tab) => {
      const dirty = isDirty(tab);
      const isActive = tab === active;
      return el(
        'div',
        {
          class: `tab${isActive ? ' active' : ''}${dirty ? ' dirty' : ''}`,
          role: 'tab',
          'aria-selected': String(isActive),
          title: tab.kind === 'diff' ? `${tab.path} (changes)` : tab.path,
          tabindex: 0,
          onclick: () => activateTab(tab),
          onkeydown: (event) => {
            if ((event as KeyboardEvent).key === 'Enter') activateTab(tab);
          },
          onauxclick: (event) => {
            if ((event as MouseEvent).button === 1) void closeTab(tab);
          },
        },
        [
          el('span', { class: 'tab-title' }, [
            tab.title,
            tab.kind === 'diff' ? el('em', {}, ' ↔') : null,
          ]),
          dirty
            ? el('span', { class: 'tab-dirty', 'aria-label': 'unsaved' }, '●')
            : el('span', { class: 'tab-dirty' }),
          el(
            'button',
            {
              type: 'button',
              class: 'tab-close',
              'aria-label': `Close ${tab.title}`,
              onclick: (event) => {
                event.stopPropagation();
                void closeTab(tab);
              },
            },
            makeIcon('x', 12),
          ),
        ],
      );
    }),
  );
}

function showDiff(tab: EditorTab): void {
  editorPane.hidden = true;
  diffPane.hidden = false;
  diffEditor ??= monaco.editor.createDiffEditor(diffPane, {
    automaticLayout: true,
    theme: THEME,
    readOnly: true,
    renderSideBySide: true,
    // Else it falls back to one column in a narrow window.
    useInlineViewWhenSpaceIsLimited: false,
    fontSize: 13,
  });
  if (tab.original) diffEditor.setModel({ original: tab.original, modified: tab.model });
}

export function showActiveTab(): void {
  renderEditorTabs();
  empty.hidden = active !== undefined;
  host.hidden = active === undefined;
  if (!active) {
    editor.setModel(null);
    busEmit('editor-active');
    return;
  }
  if (active.kind === 'diff') showDiff(active);
  else {
    diffPane.hidden = true;
    editorPane.hidden = false;
    // Only a tab coming into view gets its view state back: the shown one keeps its cursor.
    if (editor.getModel() !== active.model) {
      editor.setModel(active.model);
      if (active.viewState) editor.restoreViewState(active.viewState);
      // A new model moves no cursor: the status bar would show the last tab's place.
      const position = editor.getPosition();
      if (position) busEmit('cursor', position.lineNumber, position.column);
    }
    editor.updateOptions({ readOnly: active.readOnly });
    editor.focus();
  }
  busEmit('editor-active', active.path, active.model.getLanguageId());
}

export function activateTab(tab: EditorTab): void {
  if (active?.kind === 'file') active.viewState = editor.saveViewState();
  active = tab;
  showActiveTab();
}

function findFileTab(projectId: string, path: string): EditorTab | undefined {
  return tabs.find(
    (tab) => tab.kind === 'file' && tab.projectId === projectId && tab.path === path,
  );
}

/** Opens a file of the active project, or shows its open tab. */
export async function openFileInEditor(path: string, line = 0, column = 1): Promise<void> {
  const project = activeProject();
  if (!project) {
    showToast('Open a folder first', 'error');
    return;
  }
  let tab = findFileTab(project.id, path);
  if (!tab) {
    const file = await tryCall(() => devCall<ProjectFile>('read', project.id, path));
    if (!file) return;
    // The path given may not be in normal form, and the file may have opened meanwhile.
    tab = findFileTab(project.id, file.path);
    if (!tab) {
      const uri = modelUri(project.id, file.path);
      const model =
        monaco.editor.getModel(uri) ??
        monaco.editor.createModel(file.content, languageForPath(file.path), uri);
      if (fileText(model) !== file.content && !tabs.some((open) => open.model === model)) {
        model.setValue(file.content);
      }
      tab = {
        id: fileTabId(project.id, file.path),
        kind: 'file',
        projectId: project.id,
        path: file.path,
        title: lastSegment(file.path),
        model,
        savedVersion: model.getAlternativeVersionId(),
        readOnly: file.truncated,
        viewState: null,
      };
      tabs.push(tab);
      if (file.truncated) {
        showToast('This file is large: only the first part is shown, read-only', 'info');
      }
    }
  }
  activateTab(tab);
  if (line > 0) {
    editor.revealLineInCenter(line);
    editor.setPosition({ lineNumber: line, column });
    editor.focus();
  }
}

/** A read-only comparison of two texts of the active project; a missing before side is empty. */
export function openDiffTab(
  path: string,
  before: string | null | undefined,
  after: string,
  title?: string,
): void {
  const project = activeProject();
  if (!project) return;
  const id = diffTabId(project.id, path, title);
  let tab = tabs.find((open) => open.id === id);
  if (tab) {
    tab.original?.setValue(before ?? '');
    tab.model.setValue(after);
  } else {
    const language = languageForPath(path);
    tab = {
      id,
      kind: 'diff',
      projectId: project.id,
      path,
      title: title || lastSegment(path),
      model: monaco.editor.createModel(after, language),
      original: monaco.editor.createModel(before ?? '', language),
      savedVersion: 0,
      readOnly: true,
      viewState: null,
    };
    tabs.push(tab);
  }
  activateTab(tab);
}

/** Saves a file tab that may be saved; answers whether it is saved now. */
export async function saveTab(tab: EditorTab | undefined = active): Promise<boolean> {
  if (!tab || tab.kind !== 'file' || tab.readOnly || tab.model.isDisposed()) return false;
  const version = tab.model.getAlternativeVersionId();
  const written = await tryCall(() =>
    devCall('write', tab.projectId, tab.path, fileText(tab.model)),
  );
  if (!written) return false;
  // An edit typed while the write ran keeps the tab dirty.
  tab.savedVersion = version;
  renderEditorTabs();
  busEmit('saved', tab.path);
  return true;
}

/** Saves every dirty tab in turn; answers whether all of them were saved. */
export async function saveAllTabs(): Promise<boolean> {
  let isAllSaved = true;
  for (const tab of dirtyTabs()) {
    if (!(await saveTab(tab))) isAllSaved = false;
  }
  return isAllSaved;
}

/** Lets a tab's models go, unless another open tab still uses its file's model. */
function releaseModels(tab: EditorTab): void {
  if (tab.kind === 'diff') {
    if (diffEditor?.getModel()?.modified === tab.model) diffEditor.setModel(null);
    tab.model.dispose();
    tab.original?.dispose();
  } else if (!tabs.some((open) => open.model === tab.model)) {
    if (editor.getModel() === tab.model) editor.setModel(null);
    tab.model.dispose();
  }
}

export async function closeTab(tab: EditorTab): Promise<void> {
  if (isDirty(tab) && !confirm(`${tab.title} has unsaved changes. Close without saving?`)) return;
  const index = tabs.indexOf(tab);
  if (index === -1) return;
  tabs.splice(index, 1);
  const wasActive = active === tab;
  if (wasActive) active = tabs[index] ?? tabs[tabs.length - 1];
  releaseModels(tab);
  showActiveTab();
}

/**
 * Brings clean file tabs up to date with the disk; with paths, only theirs.
 * A tab typed into while its read ran keeps the person's text.
 */
export async function reloadOpenFiles(paths?: readonly string[]): Promise<void> {
  const chosen = tabs.filter(
    (tab) => tab.kind === 'file' && !isDirty(tab) && (!paths || paths.includes(tab.path)),
  );
  await Promise.all(
    chosen.map(async (tab) => {
      let file: ProjectFile;
      try {
        file = await devCall<ProjectFile>('read', tab.projectId, tab.path);
      } catch {
        return;
      }
      if (!tabs.includes(tab) || tab.model.isDisposed() || isDirty(tab)) return;
      if (fileText(tab.model) !== file.content) {
        tab.model.setValue(file.content);
        tab.savedVersion = tab.model.getAlternativeVersionId();
      }
      // A cut text must never be saved over the file.
      tab.readOnly = file.truncated;
      if (tab === active) editor.updateOptions({ readOnly: tab.readOnly });
    }),
  );
  renderEditorTabs();
}

/** Drops every tab of the project without a question; the Explorer asks first. */
export function closeProjectTabs(projectId: string): void {
  const dropped = tabs.filter((tab) => tab.projectId === projectId);
  if (dropped.length === 0) return;
  const wasActive = active !== undefined && dropped.includes(active);
  for (const tab of dropped) tabs.splice(tabs.indexOf(tab), 1);
  if (wasActive) active = tabs[0];
  for (const tab of dropped) releaseModels(tab);
  showActiveTab();
}

/** The dirty tabs of one project. */
export function dirtyProjectTabs(projectId: string): EditorTab[] {
  return dirtyTabs().filter((tab) => tab.projectId === projectId);
}

/** The shown file and its selected text; none when no file tab is shown. */
export function currentFileContext(): { path: string; selection: string } | undefined {
  if (active?.kind !== 'file') return undefined;
  const selection = editor.getSelection();
  return {
    path: active.path,
    selection: selection ? active.model.getValueInRange(selection) : '',
  };
}
