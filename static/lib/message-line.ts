// The message line of a page or a section: one text in a tone, read out by
// screen readers as a status; the empty text hides it.

export type Tone = 'ok' | 'warn' | 'error';

export function say(line: HTMLElement, text: string, tone: Tone = 'ok'): void {
  line.textContent = text;
  line.dataset.tone = tone;
  line.hidden = text === '';
}
