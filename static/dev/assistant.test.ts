// The assistant view in the real desktop app: headless Chromium through our
// host, a real workspace on a temporary git project, and the fake ZUD server
// scripting the model's answers. The person signs in, types and clicks.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openFolder,
  startDevDesktop,
  watchBridge,
  type DevDesktop,
  type DevPage,
} from '../../test/support/dev-window.js';
import type { ChatTurn } from '../../test/support/fake-assistant.js';
import { CHAT_PATH, FakeZudServer, sseFrame } from '../../test/support/fake-server.js';
import { isolateGit, makeRepo } from '../../test/support/git.js';
import { EMAIL, PASSWORD } from '../../test/support/platform-harness.js';
import { MCP_TOKEN_PREFIX, MCP_TOKEN_REFUSED } from '../../src/dev/mcp-token.js';
import { SESSIONS_KEY, TRIM_MARK, type ChatSession } from './chat-sessions.js';

let server: FakeZudServer;
let desktop: DevDesktop;
let page: DevPage;
let project: string;
/** The request keys the page chose for its chat requests, in order. */
const chatKeys: string[] = [];

const USAGE = {
  inputTokens: 1,
  outputTokens: 1,
  costUsd: 0.001,
  model: 'zud-fast',
  billing: 'PLATFORM',
};

function done(text: string, toolCalls: unknown[] = []): ChatTurn {
  return { frames: [{ event: 'done', data: { text, toolCalls, usage: USAGE } }] };
}

function call(id: string, name: string, args: Record<string, unknown>) {
  return { id, name, arguments: JSON.stringify(args) };
}

/** The chat requests' bodies the server got, in order. */
function chatBodies(): Array<{
  messages: Array<Record<string, unknown>>;
  tools: unknown[];
  model: unknown;
}> {
  return server.requestsTo(CHAT_PATH).map((request) => request.body as never);
}

const isIdle = `document.querySelector('.chat-input')?.disabled === false`;
const items = () => page.texts('.chat-list .chat-item');
const toolMarks = () => page.texts('.chat-list .tool-state');

/** Types a message to the assistant and sends it with Enter. */
async function ask(text: string): Promise<void> {
  await page.waitFor(isIdle);
  await page.click('.chat-input');
  await page.type(text);
  await page.key('Enter');
}

async function showAssistant(): Promise<void> {
  await page.key('Ctrl+Shift+A');
  await page.waitFor(`document.querySelector('.side .view.assistant')`);
}

async function reloadPage(): Promise<void> {
  await page.window.reload();
  await page.waitFor('globalThis.__devReady === true');
  await showAssistant();
  await page.waitFor(`document.querySelector('.chat-input')`);
}

function storedSessions(): Promise<ChatSession[] | null> {
  return page.evaluate(`JSON.parse(localStorage.getItem(${JSON.stringify(SESSIONS_KEY)}))`);
}

beforeAll(async () => {
  isolateGit();
  server = await FakeZudServer.start();
  server.people.add({ email: EMAIL, password: PASSWORD, name: 'Ann Example' });
  server.assistant.models = {
    models: [
      {
        id: 'zud-fast',
        name: 'Fast',
        provider: 'Acme',
        route: 'eu',
        billing: 'PLATFORM',
        toolCalling: true,
      },
      {
        id: 'zud-plain',
        name: 'Plain',
        provider: 'Acme',
        route: 'us',
        billing: 'OWN_KEY',
        toolCalling: false,
      },
    ],
    notes: ['Models of the Acme Works plan'],
  };
  desktop = await startDevDesktop(server);
  project = await makeRepo(desktop.temp);
  await writeFile(join(project, 'notes.txt'), 'one\ntwo\n');
  await writeFile(join(project, 'big.txt'), `${'b'.repeat(24_990)}END`);
  watchBridge(desktop.app, (request) => {
    if (request.channel === 'zud:dev-chat') chatKeys.push(String(request.args[0]));
  });
  page = await desktop.openDevWindow();
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
  await server?.close();
});

describe('signing in', () => {
  it('keeps a half-typed e-mail across a render, then signs in and chooses the first model', async () => {
    await showAssistant();
    await page.waitFor(`document.querySelector('[aria-label="Email"]')`);
    expect(await page.text('.side .view-head h2')).toBe('Sign in');
    expect(await page.text('.side .hint')).toContain(`on ${server.url} to use the AI assistant`);
    await page.click('[aria-label="Email"]');
    await page.type(EMAIL.slice(0, 5));
    await page.evaluate(`document.querySelector('[aria-label="Email"]').dataset.old = '1'`);
    desktop.app.devSend('state');
    await page.waitFor(`!document.querySelector('[aria-label="Email"]').dataset.old`);
    expect(
      await page.evaluate(`(() => {
        const box = document.querySelector('[aria-label="Email"]');
        return [box.value, document.activeElement === box];
      })()`),
    ).toEqual([EMAIL.slice(0, 5), true]);
    await page.type(EMAIL.slice(5));
    await page.click('[aria-label="Password"]');
    await page.type('wrong');
    await page.key('Enter');
    await page.waitFor(
      `document.querySelector('.msg-line')?.textContent !== 'Signing in…' && document.querySelector('.msg-line')?.textContent`,
    );
    expect(await page.text('.msg-line')).not.toBe('');
    expect(await page.evaluate(`document.querySelector('[aria-label="Password"]').value`)).toBe('');

    await page.click('[aria-label="Password"]');
    await page.type(PASSWORD);
    await page.key('Enter');
    await page.waitFor(
      `document.querySelector('.side .view-head h2')?.textContent === 'AI assistant'`,
    );
    await expect.poll(() => page.text('.status .model')).toBe('Fast');
    expect(desktop.app.store.get().dev.model).toBe('zud-fast');
    expect(
      await page.evaluate(
        `[...document.querySelector('[aria-label="Model"]').options].map((o) => o.textContent + '|' + o.title + '|' + o.selected)`,
      ),
    ).toEqual(['Fast|Acme · eu|true', 'Plain (no tools)|Acme · us · your key|false']);
    expect(await page.texts('.chat-empty p')).toEqual([
      expect.stringMatching(/^Ask about your code/),
      'Models of the Acme Works plan',
    ]);
    expect(await page.evaluate(`document.activeElement?.getAttribute('aria-label')`)).toBe(
      'Message to the assistant',
    );
  });
});

describe('the model choice', () => {
  it('stores the chosen model and shows it in the status bar', async () => {
    // The person moves through the closed choice with the arrow key.
    await page.evaluate(`document.querySelector('[aria-label="Model"]').focus()`);
    await page.key('ArrowDown');
    await expect.poll(() => page.text('.status .model')).toBe('Plain');
    expect(desktop.app.store.get().dev.model).toBe('zud-plain');
    await expect
      .poll(() => page.evaluate(`document.querySelector('[aria-label="Model"]').value`))
      .toBe('zud-plain');
  });
});

describe('a draft', () => {
  it('keeps its text, caret and focus when the state is drawn again', async () => {
    await page.click('.chat-input');
    await page.type('half a thought');
    await page.evaluate(`(() => {
      const box = document.querySelector('.chat-input');
      box.setSelectionRange(4, 4);
      box.dataset.old = '1';
    })()`);
    desktop.app.devSend('state');
    await page.waitFor(`!document.querySelector('.chat-input').dataset.old`);
    expect(
      await page.evaluate(`(() => {
        const box = document.querySelector('.chat-input');
        return [box.value, box.selectionStart, document.activeElement === box];
      })()`),
    ).toEqual(['half a thought', 4, true]);
    await page.evaluate(`document.querySelector('.chat-input').value = ''`);
  });
});

describe('answers', () => {
  const tags = `(() => {
    const md = [...document.querySelectorAll('.chat-list .msg.assistant .md')].at(-1);
    const shape = (node) => node.nodeType === 3 ? JSON.stringify(node.textContent)
      : node.matches('button') ? 'button[' + node.getAttribute('aria-label') + ']'
      : node.localName + (node.className ? '.' + node.className : '') + '(' + [...node.childNodes].map(shape).join(' ') + ')';
    return shape(md);
  })()`;

  it.each([
    [
      'bold, inline code and a labelled fence',
      'Use **care** with `npm test`:\n```ts\nconst a = 1;\n```',
      'div.md(p("Use " strong("care") " with " code("npm test") ":") div.code-block(div.code-head(span.code-label("ts") button[Copy code]) pre.code("const a = 1;")))',
    ],
    ['an unclosed pair', 'two **stars and `one', 'div.md(p("two **stars and `one"))'],
    [
      'an unclosed fence and lines',
      'a\nb\n\n```\nrest',
      'div.md(p("a" br() "b") div.code-block(div.code-head(span.code-label("code") button[Copy code]) pre.code("rest")))',
    ],
    [
      'markup from outside',
      '<img src=x onerror="document.title=1"> <script>document.title=2</script>\n[link](javascript:document.title=3) **<b>x</b>**',
      'div.md(p("<img src=x onerror=\\"document.title=1\\"> <script>document.title=2</script>" br() "[link](javascript:document.title=3) " strong("<b>x</b>")))',
    ],
  ])('%s', async (_case, text, shape) => {
    server.assistant.queueTurn(done(text));
    const before = (await items()).length;
    await ask(_case);
    await expect.poll(async () => (await items()).length).toBe(before + 2);
    expect(await page.evaluate(tags)).toBe(shape);
    expect(
      await page.evaluate(
        `document.querySelectorAll('.side img, .side script, .side a, .side b').length`,
      ),
    ).toBe(0);
    expect(await page.evaluate('document.title')).toMatch(/^Developer workspace/);
  });

  it('copies code to the clipboard', async () => {
    await page.click('.chat-list .code-block [aria-label="Copy code"]');
    // Only this test may read the clipboard back: the app grants its pages the write alone.
    const browser = (
      desktop.app.host as unknown as {
        browser: { send(method: string, params: unknown): Promise<unknown> };
      }
    ).browser;
    const read = (setting: string) =>
      browser.send('Browser.setPermission', {
        permission: { name: 'clipboard-read' },
        setting,
        origin: 'file:///',
      });
    await read('granted');
    try {
      await expect.poll(() => page.evaluate(`navigator.clipboard.readText()`)).toBe('const a = 1;');
    } finally {
      await read('denied');
    }
  });

  it('shows a model error as an alert', async () => {
    server.assistant.queueTurn({
      frames: [
        {
          event: 'error',
          data: { code: 'QUOTA', message: 'The plan’s budget is used up <b>.</b>' },
        },
      ],
    });
    await ask('Anything');
    await page.waitFor(`document.querySelector('.chat-list .msg.error')`);
    expect(await page.texts('.chat-list .msg.error[role="alert"]')).toEqual([
      'The plan’s budget is used up <b>.</b>',
    ]);
  });
});

describe('tool calls', () => {
  it('opens the project', async () => {
    await openFolder(desktop, page, project);
  });

  it('runs the second call after the person rejects the first, an edit', async () => {
    server.assistant.queueTurn(
      done('Two steps', [
        call('c1', 'propose_edit', {
          path: 'notes.txt',
          oldText: 'one',
          newText: 'uno',
          summary: 'Say it in Spanish',
        }),
        call('c2', 'read_file', { path: 'notes.txt' }),
      ]),
    );
    server.assistant.queueTurn(done('Left as it was.'));
    const requests = chatBodies().length;
    await ask('Translate the first line');
    await page.waitFor(`document.querySelector('.chat-list .proposal')`);
    expect(await page.text('.proposal-head')).toBe('Proposed edit — Say it in Spanish');
    expect(
      await page.evaluate(
        `[...document.querySelectorAll('.proposal .diff > div')].map((line) => line.className + ' ' + line.textContent)`,
      ),
    ).toEqual([
      'line --- a/notes.txt',
      'line +++ b/notes.txt',
      'line hunk @@ -1,3 +1,3 @@',
      'line del -one',
      'line add +uno',
      'line  two',
      'line  ',
    ]);
    expect(await toolMarks()).toEqual(['?']);
    expect(await page.texts('.proposal .btn')).toEqual(['Accept', 'Reject', 'Diff: notes.txt']);
    await page.click('.proposal .btn.ghost');
    await page.waitFor(
      `document.querySelector('.tab.active')?.textContent.includes('notes.txt (proposed)')`,
    );
    await page.click('.proposal .btn.danger');
    await page.waitFor(isIdle);
    expect(await toolMarks()).toEqual(['✗', '✓']);
    const outputs = await page.texts('.chat-list .tool-out');
    expect(outputs[0]).toMatch(/^REJECTED/);
    expect(outputs[1]).toContain('one two');
    expect(await readFile(join(project, 'notes.txt'), 'utf8')).toBe('one\ntwo\n');
    const second = chatBodies()[requests + 1];
    expect(
      second?.messages
        .filter((message) => message.role === 'tool')
        .map((message) => [message.toolCallId, String(message.content).slice(0, 8)]),
    ).toEqual([
      ['c1', 'REJECTED'],
      ['c2', 'File not'],
    ]);
  });

  it('applies an edit at once with auto-apply on', async () => {
    await page.click('.form input[type="checkbox"]');
    await expect
      .poll(() => page.toasts())
      .toContain(
        'info: Auto-apply is on: the assistant’s edits are saved without asking until you turn it off or close the window',
      );
    server.assistant.queueTurn(
      done('', [call('c3', 'propose_edit', { path: 'notes.txt', oldText: 'two', newText: 'dos' })]),
    );
    server.assistant.queueTurn(done('Saved.'));
    await ask('Now the second line');
    await page.waitFor(
      `document.querySelector('.chat-list .chat-item:last-child')?.textContent === 'Saved.'`,
    );
    expect((await toolMarks()).at(-1)).toBe('✓');
    expect((await page.texts('.chat-list .tool-out')).at(-1)).toBe('APPLIED: notes.txt saved.');
    expect(await readFile(join(project, 'notes.txt'), 'utf8')).toBe('one\ndos\n');
    await page.click('.form input[type="checkbox"]');
  });

  it('sends a long selection cut to its first 20,000 characters', async () => {
    await page.key('Ctrl+P');
    await page.waitFor(`document.activeElement?.classList.contains('quick-input')`);
    await page.type('big.txt');
    await page.waitFor(
      `document.querySelector('.quick-item.first')?.textContent === 'big.txt big.txt'`,
    );
    await page.key('Enter');
    await page.waitFor(`document.querySelector('.tab.active')?.textContent.includes('big.txt')`);
    await page.waitFor(
      `document.querySelector('.editor-host .view-lines')?.textContent.includes('bbbb')`,
    );
    // The one long line is far wider than the window: click near its start.
    const { x, y } = await page.evaluate<{ x: number; y: number }>(`(() => {
      const box = document.querySelector('.editor-host').getBoundingClientRect();
      return { x: box.x + 80, y: box.y + 10 };
    })()`);
    await page.window.input({ type: 'mouse', action: 'down', x, y });
    await page.window.input({ type: 'mouse', action: 'up', x, y });
    await page.key('Ctrl+A');
    await page.waitFor(`document.querySelector('.editor-host .selected-text')`);
    server.assistant.queueTurn(done('Looks fine.'));
    await ask('Check this');
    await page.waitFor(
      `document.querySelector('.chat-list .chat-item:last-child')?.textContent === 'Looks fine.'`,
    );
    const user = chatBodies().at(-1)?.messages.at(-1);
    expect(user).toEqual({
      role: 'user',
      content: `Check this\n\n(Selected in big.txt:)\n\`\`\`\n${'b'.repeat(20_000)}\n\`\`\``,
    });
  });

  it('ends a turn after 25 model requests that all asked for tools', async () => {
    for (let round = 0; round < 25; round += 1) {
      server.assistant.queueTurn(done('', [call(`r${round}`, 'read_file', { path: 'notes.txt' })]));
    }
    const requests = chatBodies().length;
    const shown = (await items()).length;
    await ask('Keep reading');
    await page.waitFor(
      `document.querySelectorAll('.chat-list .chat-item').length === ${shown + 26} && ${isIdle}`,
      30_000,
    );
    expect(chatBodies().length - requests).toBe(25);
    expect(server.assistant.turns).toHaveLength(0);
    expect((await items()).at(-1)).toMatch(/^✓ Read notes.txt/);
  });
});

describe('Stop', () => {
  it('ends a streaming answer, enables the box, and keeps late deltas out of the next answer', async () => {
    server.assistant.queueTurn({
      frames: [
        { event: 'start', data: { requestId: 'r', model: 'zud-fast' } },
        { event: 'delta', data: { text: 'Partial **answer**' } },
      ],
      then: 'hold',
    });
    await ask('Tell me a long story');
    await page.waitFor(
      `document.querySelector('.msg.streaming')?.textContent === 'Partial answer'`,
    );
    expect(await page.text('.chat-compose .btn')).toBe('Stop');
    const stream = server.assistant.chatStreams.at(-1);
    const stoppedKey = chatKeys.at(-1) ?? '';
    await page.click('.chat-compose .btn.danger');
    await page.waitFor(isIdle);
    expect((await items()).at(-1)).toBe('Stopped.');
    expect(await stream?.finished).toBe('left');
    expect(
      await page.evaluate(`document.activeElement === document.querySelector('.chat-input')`),
    ).toBe(true);

    server.assistant.queueTurn({
      frames: [{ event: 'delta', data: { text: 'Fresh' } }],
      then: 'hold',
    });
    await ask('Again, short');
    await page.waitFor(`document.querySelector('.msg.streaming')?.textContent === 'Fresh'`);
    desktop.app.devSend('chat', stoppedKey, { type: 'delta', text: ' LATE' });
    desktop.app.devSend('chat', stoppedKey, {
      type: 'done',
      text: 'late',
      toolCalls: [],
      usage: USAGE,
    });
    const next = server.assistant.chatStreams.at(-1);
    next?.write(sseFrame('delta', { text: ' and short.' }));
    await page.waitFor(
      `document.querySelector('.msg.streaming')?.textContent === 'Fresh and short.'`,
    );
    next?.write(sseFrame('done', { text: 'Fresh and short.', toolCalls: [], usage: USAGE }));
    next?.end();
    await page.waitFor(isIdle);
    expect((await items()).slice(-2)).toEqual(['Again, short', 'Fresh and short.']);
  });

  it('rejects a waiting proposal and runs none of the calls after it', async () => {
    server.assistant.queueTurn(
      done('', [
        call('s1', 'propose_edit', { path: 'notes.txt', content: 'gone\n' }),
        call('s2', 'read_file', { path: 'notes.txt' }),
      ]),
    );
    const requests = chatBodies().length;
    await ask('Replace the notes');
    await page.waitFor(`document.querySelector('.chat-list .proposal')`);
    await page.click('.chat-compose .btn.danger');
    await page.waitFor(isIdle);
    expect((await items()).slice(-2)).toEqual([
      expect.stringMatching(/^✗ Edit notes.txtREJECTED/),
      'Stopped.',
    ]);
    expect(chatBodies().length - requests).toBe(1);
    expect(await readFile(join(project, 'notes.txt'), 'utf8')).toBe('one\ndos\n');
    const session = (await storedSessions())?.[0];
    expect(
      session?.messages
        .slice(-2)
        .map((message) => [message.toolCallId, message.content.slice(0, 12)]),
    ).toEqual([
      ['s1', 'REJECTED: th'],
      ['s2', 'Stopped by t'],
    ]);
  });
});

describe('the MCP token', () => {
  const token = `${MCP_TOKEN_PREFIX}${'k'.repeat(24)}`;
  const section = () =>
    page.evaluate<Record<string, unknown>>(`(() => {
      const mcp = document.querySelector('.mcp');
      const input = mcp.querySelector('[aria-label="MCP token"]');
      const box = mcp.querySelector('input[type="checkbox"]');
      return {
        summary: mcp.querySelector('summary').textContent,
        open: mcp.open,
        placeholder: input.placeholder,
        value: input.value,
        checked: box.checked,
        disabled: box.disabled,
        buttons: [...mcp.querySelectorAll('.btn')].map((b) => b.textContent),
      };
    })()`);

  it('refuses a malformed token, saves a good one, switches it on and removes it', async () => {
    await page.click('.mcp summary');
    expect(await section()).toEqual({
      summary: 'Platform MCP tools: off',
      open: true,
      placeholder: `${MCP_TOKEN_PREFIX}… token from AI Tarnevold → MCP`,
      value: '',
      checked: false,
      disabled: true,
      buttons: ['Save'],
    });
    await page.click('.mcp [aria-label="MCP token"]');
    await page.type(`${MCP_TOKEN_PREFIX}short`);
    await page.click('.mcp .btn.ghost');
    await expect.poll(() => page.toasts()).toContain(`error: ${MCP_TOKEN_REFUSED}`);
    expect(desktop.app.store.getMcpToken()).toBeUndefined();

    await page.evaluate(`document.querySelector('.mcp [aria-label="MCP token"]').value = ''`);
    await page.click('.mcp [aria-label="MCP token"]');
    await page.type(token);
    await page.click('.mcp .btn.ghost');
    await expect.poll(() => page.toasts()).toContain('success: MCP token saved');
    await expect
      .poll(() => section())
      .toMatchObject({
        placeholder: 'Token saved (enter a new one to replace)',
        value: '',
        disabled: false,
        open: true,
        buttons: ['Save', 'Remove token'],
      });
    expect(desktop.app.store.getMcpToken()).toBe(token);
    expect(await page.evaluate('document.body.innerText')).not.toContain(token);

    await page.click('.mcp input[type="checkbox"]');
    await expect
      .poll(() => section())
      .toMatchObject({ summary: 'Platform MCP tools: on', checked: true });
    expect(desktop.app.store.get().dev.mcpEnabled).toBe(true);

    await page.click('.mcp .btn.danger');
    await expect
      .poll(() => section())
      .toMatchObject({
        summary: 'Platform MCP tools: off',
        disabled: true,
        buttons: ['Save'],
      });
    expect(desktop.app.store.getMcpToken()).toBeUndefined();
  });
});

describe('sessions', () => {
  it('keeps 30 chats, dropping the oldest for the 31st', async () => {
    const first = (await storedSessions())?.[0]?.id;
    expect(first).toBeTruthy();
    for (let count = 0; count < 30; count += 1) await page.click('[aria-label="New chat"]');
    const stored = (await storedSessions()) ?? [];
    expect(stored).toHaveLength(30);
    expect(stored.map((session) => session.id)).not.toContain(first);
    expect(
      await page.evaluate(`document.querySelector('[aria-label="Chat session"]').options.length`),
    ).toBe(30);
  });

  it.each([
    ['a record, not a list', JSON.stringify({ id: 'x' }), []],
    ['text that is not JSON', '[{"id": "x",', []],
    [
      'garbage entries',
      JSON.stringify([
        null,
        3,
        { title: 'no id' },
        { id: 'kept', title: 'Kept', items: 'not a list', messages: [null] },
      ]),
      ['Kept'],
    ],
  ])('starts from a stored %s', async (_case, stored, choices) => {
    await page.evaluate(
      `localStorage.setItem(${JSON.stringify(SESSIONS_KEY)}, ${JSON.stringify(stored)})`,
    );
    await reloadPage();
    expect(
      await page.evaluate(
        `[...(document.querySelector('[aria-label="Chat session"]')?.options ?? [])].map((o) => o.textContent)`,
      ),
    ).toEqual(choices);
    expect(await page.texts('.chat-empty p')).toHaveLength(2);
  });

  it('stores the last 120 of 150 messages, with a long tool result trimmed', async () => {
    const messages = Array.from({ length: 149 }, (_, index) => ({
      role: 'user',
      content: `m${index}`,
    }));
    messages.push({
      role: 'tool',
      content: 't'.repeat(8_500),
      toolCallId: 'c',
      name: 'read_file',
    } as never);
    const session = {
      id: 'long',
      title: 'Long',
      messages,
      items: [],
      costUsd: 0,
      updatedAt: '2026-01-01T00:00:00.000Z',
    };
    await page.evaluate(
      `localStorage.setItem(${JSON.stringify(SESSIONS_KEY)}, ${JSON.stringify(JSON.stringify([session]))})`,
    );
    await reloadPage();
    server.assistant.queueTurn(done('Noted.'));
    await ask('One more');
    await page.waitFor(
      `document.querySelector('.chat-list .chat-item:last-child')?.textContent === 'Noted.'`,
    );
    // The model got all of them; the store keeps the last 120.
    expect(chatBodies().at(-1)?.messages).toHaveLength(151);
    const [stored] = (await storedSessions()) ?? [];
    expect(stored?.messages).toHaveLength(120);
    expect(stored?.messages[0]?.content).toBe('m32');
    expect(stored?.messages[117]?.content).toBe(`${'t'.repeat(8_000)}${TRIM_MARK}`);
  });

  it('drops the oldest sessions, not the current one, when the store is full', async () => {
    const sessions = ['s0', 's1', 's2', 's3'].map((id) => ({
      id,
      title: id,
      messages: Array.from({ length: 100 }, () => ({ role: 'user', content: id.repeat(1_500) })),
      items: [],
      costUsd: 0,
      updatedAt: '2026-01-01T00:00:00.000Z',
    }));
    // The sessions, then a filler that leaves no room for one more character.
    await page.evaluate(`(() => {
      localStorage.clear();
      localStorage.setItem(${JSON.stringify(SESSIONS_KEY)}, ${JSON.stringify(JSON.stringify(sessions))});
      let low = 0, high = 12_000_000;
      while (low < high) {
        const size = Math.ceil((low + high) / 2);
        try { localStorage.setItem('filler', 'f'.repeat(size)); low = size; } catch { high = size - 1; }
      }
      localStorage.setItem('filler', 'f'.repeat(low));
    })()`);
    await reloadPage();
    server.assistant.queueTurn(done('Still here.'));
    await ask('Does this fit?');
    await page.waitFor(
      `document.querySelector('.chat-list .chat-item:last-child')?.textContent === 'Still here.'`,
    );
    const stored = (await storedSessions()) ?? [];
    expect(stored.map((session) => session.id)).toEqual(['s0', 's1', 's2']);
    expect(stored[0]?.messages.slice(-2).map((message) => message.content)).toEqual([
      'Does this fit?',
      'Still here.',
    ]);
    expect(
      await page.evaluate(
        `[...document.querySelector('[aria-label="Chat session"]').options].map((o) => o.textContent)`,
      ),
    ).toEqual(['s0', 's1', 's2']);

    page.dialogAnswers.push(true);
    await page.click('[aria-label="Delete chat"]');
    await expect
      .poll(async () => (await storedSessions())?.map((session) => session.id))
      .toEqual(['s1', 's2']);
    expect(page.dialogs.at(-1)).toEqual({ type: 'confirm', message: 'Delete this chat?' });
    expect(await page.evaluate(`document.querySelector('[aria-label="Chat session"]').value`)).toBe(
      's1',
    );
    await page.evaluate('localStorage.clear()');
  });
});
