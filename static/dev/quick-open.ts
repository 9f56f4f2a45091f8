// Quick open: a file of the active project by a few of its letters in order.
import { openFileInEditor } from './editor.js';
import type { FileList } from './records.js';
import { activeProject, devCall, el, setChildren, showToast } from './page.js';
import { quickMatches } from './shell-texts.js';

export async function openQuickOpen(): Promise<void> {
  const project = activeProject();
  if (!project) {
    showToast('Open a folder first', 'error');
    return;
  }
  const files = await devCall<FileList>('files', project.id).then(
    (list) => list.files,
    () => [],
  );
  const input = el('input', {
    type: 'text',
    class: 'quick-input',
    placeholder: 'Type a file name',
    'aria-label': 'File name',
    autocomplete: 'off',
  });
  const list = el('div', { class: 'quick-list', role: 'listbox' });
  const backdrop = el('div', {
    class: 'modal-backdrop top',
    onclick: (event) => {
      if (event.target === backdrop) close();
    },
  });
  const close = () => backdrop.remove();
  const open = (path: string) => {
    close();
    void openFileInEditor(path);
  };
  const draw = () =>
    setChildren(
      list,
      quickMatches(files, input.value).map((path, index) =>
        el(
          'button',
          {
            type: 'button',
            class: index === 0 ? 'quick-item first' : 'quick-item',
            role: 'option',
            onclick: () => open(path),
          },
          [el('b', {}, path.split('/').pop() ?? path), ' ', path],
        ),
      ),
    );
  input.addEventListener('input', draw);
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
    else if (event.key === 'Enter') list.querySelector<HTMLButtonElement>('.quick-item')?.click();
  });
  draw();
  backdrop.append(el('div', { class: 'modal quick' }, [input, list]));
  document.body.append(backdrop);
  input.focus();
}
