// A person at an own page, through its DOM: focuses, types, clicks and
// submits as the browser would see them, and reads what the page shows.
import type { WebWindow } from '../../src/shell/platform/platform.js';

/** The element found by a selector, or by a button's text within it ("#folders >> Remove"). */
function find(selector: string): string {
  const [scope, label] = selector.split(' >> ');
  const query = `document.querySelector(${JSON.stringify(scope)})`;
  if (label === undefined)
    return `(${query} ?? (() => { throw new Error('No ' + ${JSON.stringify(scope)}) })())`;
  return `([...(${query}?.querySelectorAll('button') ?? [])].find((b) => b.textContent.trim() === ${JSON.stringify(label)}) ?? (() => { throw new Error('No button ' + ${JSON.stringify(selector)}) })())`;
}

export class PagePerson {
  constructor(readonly window: WebWindow) {}

  private run<T = unknown>(body: string): Promise<T> {
    return this.window.evaluate<T>(`(() => { ${body} })()`);
  }

  /** Types into a field, replacing what it held; the field keeps the focus. */
  async type(selector: string, text: string): Promise<void> {
    await this.run(`const f = ${find(selector)}; f.focus(); f.value = ${JSON.stringify(text)};
      f.dispatchEvent(new Event('input', { bubbles: true })); return true;`);
  }

  /** Types into a field and leaves it, which commits the change. */
  async fill(selector: string, text: string): Promise<void> {
    await this.type(selector, text);
    await this.run(`const f = ${find(selector)};
      f.dispatchEvent(new Event('change', { bubbles: true })); f.blur(); return true;`);
  }

  /** Clicks an element (a button, a check box, a radio), which also takes the focus. */
  async click(selector: string): Promise<void> {
    await this.run(`const e = ${find(selector)}; e.focus(); e.click(); return true;`);
  }

  /** Chooses an option of a select field. */
  async select(selector: string, value: string): Promise<void> {
    await this.run(`const f = ${find(selector)}; f.focus(); f.value = ${JSON.stringify(value)};
      f.dispatchEvent(new Event('change', { bubbles: true })); return true;`);
  }

  /** Submits a form as its submit button would, with the form's own checks. */
  async submit(selector: string): Promise<void> {
    await this.run(`${find(selector)}.requestSubmit(); return true;`);
  }

  text(selector: string): Promise<string> {
    return this.run(`return ${find(selector)}.textContent.replace(/\\s+/g, ' ').trim();`);
  }

  value(selector: string): Promise<string> {
    return this.run(`return ${find(selector)}.value;`);
  }

  /** Shown: in the page, not hidden by itself or any parent. */
  isShown(selector: string): Promise<boolean> {
    return this.run(`return ${find(selector)}.checkVisibility();`);
  }

  /** An attribute's value, or null without it. */
  attribute(selector: string, name: string): Promise<string | null> {
    return this.run(`return ${find(selector)}.getAttribute(${JSON.stringify(name)});`);
  }

  isDisabled(selector: string): Promise<boolean> {
    return this.run(`return ${find(selector)}.disabled;`);
  }

  isChecked(selector: string): Promise<boolean> {
    return this.run(`return ${find(selector)}.checked;`);
  }

  hasFocus(selector: string): Promise<boolean> {
    return this.run(`return document.activeElement === ${find(selector)};`);
  }

  /** The message line's text and tone; empty while it is hidden. */
  message(selector: string): Promise<{ text: string; tone: string }> {
    return this.run(`const e = ${find(selector)};
      return e.hidden ? { text: '', tone: '' } : { text: e.textContent, tone: e.dataset.tone ?? '' };`);
  }

  /** Every row of a table body as its cells' texts exactly, a line break as "\\n". */
  rows(selector: string): Promise<string[][]> {
    return this.run(`return [...${find(selector)}.querySelectorAll('tr')].map((row) =>
      [...row.cells].map((cell) => {
        const copy = cell.cloneNode(true);
        for (const br of copy.querySelectorAll('br')) br.replaceWith('\\n');
        return copy.textContent;
      }));`);
  }
}
