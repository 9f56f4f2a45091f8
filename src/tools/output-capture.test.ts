import { describe, expect, it } from 'vitest';
import { OutputCapture, groupDigits } from './output-capture.js';

function capture(cap: number, ...chunks: (string | Buffer)[]): OutputCapture {
  const out = new OutputCapture(cap);
  for (const chunk of chunks) out.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return out;
}

const digits = (length: number): string =>
  Array.from({ length }, (_, i) => String(i % 10)).join('');

describe('OutputCapture', () => {
  it('keeps the first three quarters and the last quarter of the budget', () => {
    const data = digits(5_000);
    // Chunks of odd sizes, so the tail ring wraps.
    const chunks = data.match(/[\s\S]{1,333}/g) ?? [];
    const out = capture(1_000, ...chunks);
    expect(out.total).toBe(5_000);
    expect(out.truncated).toBe(true);
    expect(out.text()).toBe(
      `${data.slice(0, 750)}\n…[4,000 bytes not shown]…\n${data.slice(-250)}`,
    );
  });

  it.each([
    ['exactly the budget', 1_000],
    ['under the budget', 999],
    ['nothing', 0],
  ])('keeps %s whole', (_name, length) => {
    const data = digits(length);
    const out = capture(1_000, data.slice(0, 100), data.slice(100));
    expect(out.truncated).toBe(false);
    expect(out.text()).toBe(data);
  });

  it('keeps a character that straddles head and tail of a whole stream', () => {
    const data = 'a'.repeat(749) + 'é' + 'b'.repeat(249);
    expect(Buffer.byteLength(data)).toBe(1_000);
    expect(capture(1_000, data).text()).toBe(data);
  });

  it('never shows half a character on either side of the cut', () => {
    // 'é' is two bytes: the head would end inside one, the tail begin inside another.
    const data = 'a'.repeat(749) + 'é'.repeat(1_000) + 'z'.repeat(248);
    const text = capture(1_000, data).text();
    expect(text).not.toContain('\ufffd');
    expect(text.startsWith('a'.repeat(749) + '\n…[')).toBe(true);
    expect(text.endsWith(']…\n' + 'é' + 'z'.repeat(248))).toBe(true);
    const hidden = Buffer.byteLength(data) - 749 - 250;
    expect(text).toContain(`…[${groupDigits(hidden)} bytes not shown]…`);
  });

  it('removes colour codes and control characters but keeps tabs and line breaks', () => {
    const out = capture(1_000, '\x1b[1;31mred\x1b[0m\tcol\r\n\x1b[?25lbell\x07\x00\x7f end\n');
    expect(out.text()).toBe('red\tcol\r\nbell end\n');
  });

  it('counts every byte pushed however many chunks come', () => {
    const out = new OutputCapture(100);
    for (let i = 0; i < 1_000; i++) out.push(Buffer.from('0123456789'));
    expect(out.total).toBe(10_000);
    expect(out.text().endsWith('56789' + '0123456789'.repeat(2))).toBe(true);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1,000'],
    [1_234_567, '1,234,567'],
  ])('groups %i as %s', (value, text) => {
    expect(groupDigits(value)).toBe(text);
  });
});
