// The developer page's hooks as the self-check reads and clicks them: page
// expressions by the class names the page keeps for this run, and a click
// as a person's mouse makes it.
import type { WebWindow } from '../shell/platform/platform.js';

const EDITOR_LINES = `document.querySelector('.editor-area .view-lines')`;
// The component marks the element it was created in at once; its inner
// editor element ("monaco-editor") comes only with the first model.
const EDITOR_ROOT = `document.querySelector('.editor-area [data-keybinding-context], .editor-area .monaco-editor')`;
export const READY = `globalThis.__devReady === true`;
export const LAYOUT_READING = `(() => {
  const buttons = [...document.querySelectorAll('.activity .act')];
  return {
    hasEditor: ${EDITOR_ROOT} !== null,
    views: buttons.length,
    labels: buttons.map((button) => button.getAttribute('aria-label') ?? ''),
  };
})()`;
export const EDITOR_READING = `({
  tabs: document.querySelectorAll('.editor-area .tab').length,
  text: ${EDITOR_LINES}?.textContent ?? '',
})`;
export const EDITOR_SHOWS_FILE = `document.querySelector('.editor-area .tab') !== null && (${EDITOR_LINES}?.textContent ?? '').includes('hello')`;
export const FIRST_FOLDER = `document.querySelector('.tree .node.dir')`;
export const APP_FILE = `[...document.querySelectorAll('.tree .node.file')].find((node) => node.textContent.includes('app.ts'))`;
export const FIRST_SCRIPT_BUTTON = `document.querySelector('.script button')`;
const PANEL_TABS = `document.querySelectorAll('.panel-head .ptab')`;
export const PROBLEM_COUNT = `(${PANEL_TABS}[2]?.querySelector('.count')?.textContent ?? '').trim()`;
const RUN_OUTPUT = `(document.querySelector('.run-output')?.textContent ?? '')`;
export const RUN_OUTPUT_READING = `({
  output: ${RUN_OUTPUT},
  tabs: [...${PANEL_TABS}].map((tab) => tab.textContent.replace(/\\s+/g, ' ').trim()),
})`;
export const FIRST_PANEL_TAB = `${PANEL_TABS}[0]`;
export const RUN_FINISHED = `${RUN_OUTPUT}.includes('finished with exit code')`;
export const NEW_TERMINAL_BUTTON = `document.querySelector('.panel-body .btn.primary')`;
export const TERMINAL_CHIPS = `document.querySelectorAll('.panel-head .chip').length`;

export function viewButton(label: string): string {
  return `[...document.querySelectorAll('.activity .act')].find((button) => button.getAttribute('aria-label') === ${JSON.stringify(label)})`;
}

/**
 * Clicks the middle of the element the expression finds, as a person's mouse
 * does; false, and nothing clicked, when the page has no such element.
 */
export async function clickElement(window: WebWindow, element: string): Promise<boolean> {
  const centre = await window.evaluate<{ x: number; y: number } | null>(`(() => {
    const found = ${element};
    if (!found) return null;
    found.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const box = found.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`);
  if (!centre) return false;
  for (const action of ['move', 'down', 'up'] as const) {
    await window.input({ type: 'mouse', action, ...centre });
  }
  return true;
}
