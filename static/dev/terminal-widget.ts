// The terminal emulator as the panel uses it: one widget with its fit add-on
// in a host element, in the page's colours.
import '@xterm/xterm/css/xterm.css';
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import { el, isDark } from './page.js';

const COLOURS = isDark
  ? { background: '#1b1c20', foreground: '#e4e6eb', cursor: '#e4e6eb' }
  : { background: '#ffffff', foreground: '#1d1f24', cursor: '#1d1f24' };

export interface TerminalWidget {
  term: Terminal;
  fit: FitAddon;
  el: HTMLElement;
}

export function createTerminalWidget(): TerminalWidget {
  const term = new Terminal({
    convertEol: true,
    cursorBlink: true,
    fontSize: 12,
    theme: COLOURS,
    scrollback: 10_000,
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  return { term, fit, el: el('div', { class: 'terminal-host' }) };
}

/** Fits the widget to its element; a hidden or unsized element is left as it is. */
export function fitWidget(widget: TerminalWidget): void {
  try {
    widget.fit.fit();
  } catch {
    // The add-on measures the element; a detached one has nothing to measure.
  }
}
