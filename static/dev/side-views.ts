// The side views' factories, by view id. Each view part defines its own before
// start-up; a view is created the first time it is shown and then kept.
import { activeProject, busOn, el, setChildren, type Child } from './page.js';
import { VIEWS, type ViewId } from './views.js';

export type ViewFactory = () => HTMLElement;

const factories = new Map<ViewId, ViewFactory>();

export function defineView(id: ViewId, factory: ViewFactory): void {
  factories.set(id, factory);
}

export function createView(id: ViewId): HTMLElement {
  return (factories.get(id) ?? (() => placeholderView(id)))();
}

/** A view whose part is not built in: its name, and the Explorer's empty state. */
function placeholderView(id: ViewId): HTMLElement {
  const label = VIEWS.find((row) => row.id === id)?.label ?? id;
  const body = el('div', { class: 'view-body' });
  const draw = () =>
    setChildren(
      body,
      id === 'explorer' && !activeProject()
        ? el('p', { class: 'empty' }, 'No folder is open.')
        : null,
    );
  draw();
  if (id === 'explorer') busOn('state', draw);
  return el('section', { class: `view view-${id}`, 'aria-label': label }, [
    el('h2', { class: 'view-title' }, label),
    body,
  ]);
}

/** A view's head: its name as a heading, then, at the right, its buttons. */
export function viewHead(title: string, buttons: Child = null): HTMLElement {
  return el('div', { class: 'view-head' }, [
    el('h2', {}, title),
    el('span', { class: 'spacer' }),
    buttons,
  ]);
}

/** A view's content while it has nothing to show: its head and a sentence. */
export function viewWithout(title: string, sentence: string): HTMLElement[] {
  return [viewHead(title), el('div', { class: 'empty' }, sentence)];
}

/**
 * Draws a view again around an input it keeps: moving the input would take
 * the focus and the caret from the person typing in it.
 */
export function drawKeeping(kept: HTMLInputElement | HTMLTextAreaElement, draw: () => void): void {
  const isFocused = document.activeElement === kept;
  const { selectionStart, selectionEnd } = kept;
  draw();
  if (isFocused) {
    kept.focus();
    kept.setSelectionRange(selectionStart, selectionEnd);
  }
}
