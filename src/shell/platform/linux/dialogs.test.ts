import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForNoneWith } from '../../../../test/support/processes.js';
import { startXDisplay, type XDisplay } from '../../../../test/support/x-display.js';
import { messageBoxCall, pickFolder, showMessageBox } from './dialogs.js';

describe('messageBoxCall', () => {
  it('maps buttons onto OK, Cancel and extra buttons', () => {
    const call = messageBoxCall({
      title: 'T',
      message: 'Run <b>this</b>?',
      detail: 'Robot: x',
      buttons: ['Run it', "Don't run"],
      cancelId: 1,
      defaultId: 1,
      type: 'warning',
    });
    expect(call.args).toEqual([
      '--question',
      '--no-markup',
      '--title=T',
      '--text=Run <b>this</b>?\n\nRobot: x',
      '--icon-name=dialog-warning',
      '--ok-label=Run it',
      "--cancel-label=Don't run",
      '--default-cancel',
    ]);
    expect(call.answer(0, '')).toBe(0);
    expect(call.answer(1, '')).toBe(1);
    expect(call.answer(5, '')).toBe(1);
    expect(call.answer(null, '')).toBe(1);
  });

  it('reports an extra button by its printed label', () => {
    const call = messageBoxCall({
      title: 'T',
      message: 'm',
      buttons: ['A', 'B', 'C'],
      cancelId: 2,
    });
    expect(call.args).toContain('--ok-label=A');
    expect(call.args).toContain('--cancel-label=C');
    expect(call.args).toContain('--extra-button=B');
    expect(call.args).not.toContain('--default-cancel');
    expect(call.answer(1, 'B\n')).toBe(1);
    expect(call.answer(1, 'nonsense\n')).toBe(2);
  });

  it('uses an information box for a single button', () => {
    const call = messageBoxCall({ title: 'About', message: 'm', buttons: ['OK'], cancelId: 0 });
    expect(call.args[0]).toBe('--info');
    expect(call.answer(0, '')).toBe(0);
  });
});

describe('dialogs on a real display', () => {
  let display: XDisplay;
  beforeAll(async () => {
    display = await startXDisplay();
  });
  afterAll(() => display.stop());

  const withDisplay = async <T>(body: () => Promise<T>): Promise<T> => {
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = display.name;
    try {
      return await body();
    } finally {
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    }
  };
  const press = async (title: string, key: string): Promise<void> => {
    // The window manager maps the dialog a moment after it exists: wait until
    // it is visible and active before the key goes to it.
    const id = await display.waitForWindow(`^${title}$`);
    await display.tool('xdotool', ['windowactivate', '--sync', id]);
    await display.tool('xdotool', ['key', key]);
  };
  const box = (title: string, timeoutMs?: number) =>
    showMessageBox({
      title,
      message: 'A robot wants to run a command',
      buttons: ['Run it', "Don't run"],
      defaultId: 1,
      cancelId: 1,
      type: 'question',
      timeoutMs,
    });

  it.each([
    ['Return on the default Cancel', 'Return', 1],
    ['Escape', 'Escape', 1],
  ])('%s answers the cancel button', async (_name, key, expected) => {
    const title = `Box ${key}`;
    const answer = withDisplay(() => box(title));
    await press(title, key);
    expect(await answer).toBe(expected);
  });

  it('answers the first button when it is chosen', async () => {
    const answer = withDisplay(() =>
      showMessageBox({ title: 'Box OK', message: 'm', buttons: ['Allow', 'Deny'], cancelId: 1 }),
    );
    await press('Box OK', 'Return');
    expect(await answer).toBe(0);
  });

  it('closes on its time-out as if cancelled and leaves no dialog behind', async () => {
    const answer = await withDisplay(() => box('Box timeout', 700));
    expect(answer).toBe(1);
    expect(await waitForNoneWith('--title=Box timeout')).toEqual([]);
  });

  it('answers cancel when the dialog program is missing', async () => {
    const answer = await showMessageBox(
      { title: 'x', message: 'm', buttons: ['A', 'B'], cancelId: 1 },
      'no-such-dialog-program',
    );
    expect(answer).toBe(1);
  });

  it('picks a folder typed into the picker, and none when cancelled', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pick-'));
    try {
      const picked = withDisplay(() =>
        pickFolder({ title: 'Open a project folder', defaultPath: dir, canCreate: true }),
      );
      await press('Open a project folder', 'Return');
      expect(await picked).toBe(dir);

      const cancelled = withDisplay(() => pickFolder({ title: 'Pick none' }));
      await press('Pick none', 'Escape');
      expect(await cancelled).toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
