// The modal text prompt the side views ask through.
import { el, makeButton } from './page.js';

/**
 * Asks for one line of text. Completes with the text trimmed, or with none
 * when the person cancels or leaves it empty; the prompt is removed either way.
 */
export function promptText(label: string, initial = ''): Promise<string | undefined> {
  return new Promise((resolve) => {
    const input = el('input', {
      type: 'text',
      class: 'input',
      'aria-label': label,
      value: initial,
      autocomplete: 'off',
    });
    const finish = (text: string | undefined) => {
      backdrop.remove();
      resolve(text === undefined || text === '' ? undefined : text);
    };
    const form = el(
      'form',
      {
        class: 'modal prompt',
        role: 'dialog',
        'aria-label': label,
        onsubmit: (event) => {
          event.preventDefault();
          finish(input.value.trim());
        },
      },
      [
        el('label', { class: 'prompt-label' }, [label, input]),
        el('div', { class: 'row end' }, [
          makeButton('Cancel', () => finish(undefined), { kind: 'ghost' }),
          el('button', { type: 'submit', class: 'btn primary' }, 'OK'),
        ]),
      ],
    );
    const backdrop = el(
      'div',
      {
        class: 'modal-backdrop',
        onclick: (event) => {
          if (event.target === backdrop) finish(undefined);
        },
      },
      form,
    );
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        // The window's other Escape handlers must not see it too.
        event.stopPropagation();
        finish(undefined);
      }
    });
    document.body.append(backdrop);
    input.focus();
    input.select();
  });
}
