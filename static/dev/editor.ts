// The editor area: a strip of file tabs over one code editor. Files are read
// and written only through the "read" and "write" handlers.
import './editor-env.js';
import * as monaco from 'monaco-editor/editor/editor.api.js';
import 'monaco-editor/features/register.all.js';
import 'monaco-editor/basic-languages/monaco.contribution.js';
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
  kind: 'file';
  projectId: string;
  path: string;
  title: string;
  model: monaco.editor.ITextModel;
  savedVersion: number;
  readOnly: boolean;
  viewState: monaco.editor.ICodeEditorViewState | null;
}

const tabs: EditorTab[] = [];
let active: EditorTab | undefined;
let strip: HTMLElement;
let host: HTMLElement;
let empty: HTMLElement;
let editor: monaco.editor.IStandaloneCodeEditor;

export function modelUri(projectId: string, path: string): monaco.Uri {
  return monaco.Uri.from({ scheme: 'quessar', authority: projectId, path: `/${path}` });
}

/** The first language whose file names or extensions fit the path's last segment; else "plaintext". */
export function languageForPath(path: string): string {
  const name = path.toLowerCase().split('/').pop() ?? '';
  for (const language of monaco.languages.getLanguages()) {
    const names = language.filenames ?? [];
    const endings = language.extensions ?? [];
    if (
      names.some((file) => file.toLowerCase() === name) ||
      endings.some((ending) => name.endsWith(ending.toLowerCase()))
    ) {
      return language.id;
    }
  }
  return 'plaintext';
}

export function isDirty(tab: EditorTab): boolean {
  return tab.model.getAlternativeVersionId() !== tab.savedVersion;
}

export function dirtyTabs(): EditorTab[] {
  return tabs.filter(isDirty);
}

export function mountEditorArea(container: HTMLElement): void {
  strip = el('div', { class: 'tabs', role: 'tablist', 'aria-label': 'Open files' });
  host = el('div', { class: 'editor-host' });
  empty = el('div', { class: 'editor-empty' }, [
    el('h2', {}, 'Developer workspace'),
    el(
      'p',
      {},
      'Open a folder, then pick a file in the Explorer. Ctrl+S saves, Ctrl+F finds, Ctrl+H replaces, Ctrl+P finds a file.',
    ),
  ]);
  container.append(strip, host, empty);
  editor = monaco.editor.create(host, {
    automaticLayout: true,
    theme: isDark ? 'vs-dark' : 'vs',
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
      void saveTab();
    }
  });
  editor.onDidChangeModelContent(() => renderEditorTabs());
  editor.onDidChangeCursorPosition(({ position }) =>
    busEmit('cursor', position.lineNumber, position.column),
  );
  showActiveTab();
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
          title: tab.path,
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
          el('span', { class: 'tab-title' }, tab.title),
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

export function showActiveTab(): void {
  renderEditorTabs();
  empty.hidden = active !== undefined;
  host.hidden = active === undefined;
  if (active) {
    editor.setModel(active.model);
    editor.updateOptions({ readOnly: active.readOnly });
    if (active.viewState) editor.restoreViewState(active.viewState);
    editor.focus();
    busEmit('editor-active', active.path, active.model.getLanguageId());
  } else {
    editor.setModel(null);
    busEmit('editor-active');
  }
}

export function activateTab(tab: EditorTab): void {
  if (active) active.viewState = editor.saveViewState();
  active = tab;
  showActiveTab();
}

/** Opens a file of the active project, or shows its open tab. */
export async function openFileInEditor(path: string, line = 0, column = 1): Promise<void> {
  const project = activeProject();
  if (!project) {
    showToast('Open a folder first', 'error');
    return;
  }
  let tab = tabs.find((open) => open.projectId === project.id && open.path === path);
  if (!tab) {
    const file = await tryCall(() => devCall<ProjectFile>('read', project.id, path));
    if (!file) return;
    const uri = modelUri(project.id, file.path);
    const model =
      monaco.editor.getModel(uri) ??
      monaco.editor.createModel(file.content, languageForPath(file.path), uri);
    if (model.getValue() !== file.content && !tabs.some((open) => open.model === model)) {
      model.setValue(file.content);
    }
    tab = {
      id: `${project.id}:${file.path}`,
      kind: 'file',
      projectId: project.id,
      path: file.path,
      title: file.path.split('/').pop() || file.path,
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
  activateTab(tab);
  if (line > 0) {
    editor.revealLineInCenter(line);
    editor.setPosition({ lineNumber: line, column });
    editor.focus();
  }
}

/** Saves a file tab that may be saved; answers whether it is saved now. */
export async function saveTab(tab: EditorTab | undefined = active): Promise<boolean> {
  if (!tab || tab.readOnly) return false;
  const version = tab.model.getAlternativeVersionId();
  const written = await tryCall(() =>
    devCall('write', tab.projectId, tab.path, tab.model.getValue()),
  );
  if (!written) return false;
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

export async function closeTab(tab: EditorTab): Promise<void> {
  if (isDirty(tab) && !confirm(`${tab.title} has unsaved changes. Close without saving?`)) return;
  const index = tabs.indexOf(tab);
  if (index === -1) return;
  tabs.splice(index, 1);
  if (!tabs.some((open) => open.model === tab.model)) tab.model.dispose();
  if (active === tab) active = tabs[index] ?? tabs[tabs.length - 1];
  showActiveTab();
}
