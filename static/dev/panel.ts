// The bottom panel's place in the shell: the shell mounts it and its terminal
// shortcut asks it for a new terminal. The panel itself (terminals, run output,
// problems) is built on these two.
import { el } from './page.js';

export interface BottomPanel {
  mount(section: HTMLElement): void;
  /** Switches to the Terminal tab and opens a new terminal. */
  openNewTerminal(): void;
}

let panel: BottomPanel = {
  mount: (section) => section.append(el('div', { class: 'panel-head' })),
  openNewTerminal: () => undefined,
};

/** Puts the bottom panel in place; called before start-up mounts it. */
export function defineBottomPanel(definition: BottomPanel): void {
  panel = definition;
}

export function bottomPanel(): BottomPanel {
  return panel;
}
