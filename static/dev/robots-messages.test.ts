// The Robots & tasks and Messages views in the real desktop app: headless
// Chromium through our host, a real developer workspace on a temporary git
// project, the fake ZUD server, and a person's clicks and keys.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevProject, RobotChange } from '../../src/agent/settings.js';
import {
  openFolder,
  startDevDesktop,
  watchBridge,
  type DevDesktop,
  type DevPage,
} from '../../test/support/dev-window.js';
import { FakeZudServer } from '../../test/support/fake-server.js';
import type { Robot, Thread } from '../../test/support/fake-workspace.js';
import { isolateGit, makeRepo } from '../../test/support/git.js';
import { EMAIL, PASSWORD } from '../../test/support/platform-harness.js';

const MARKUP =
  '<img src=x onerror="globalThis.__hacked = 1"><script>globalThis.__hacked = 2</script>';

let server: FakeZudServer;
let desktop: DevDesktop;
let page: DevPage;
let folder: string;
let project: DevProject;
let robotA: Robot;
let robotB: Robot;

function change(fields: Partial<RobotChange>): RobotChange {
  return {
    id: 'c1',
    projectKey: 'k',
    robotId: 'r1',
    robot: 'Robbie (1)',
    taskId: null,
    jobId: 'job-1',
    summary: 'A change',
    createdAt: '2026-01-01T00:00:00.000Z',
    files: [],
    status: 'PENDING',
    ...fields,
  };
}

/** The Robots & tasks view's text, blanks collapsed. */
const robotsText = () => page.text('.view-robots');
const messagesText = () => page.text('.view-messages');

async function showView(label: string): Promise<void> {
  await page.click(`.activity .act[aria-label="${label}"]`);
  await page.waitFor(
    `document.querySelector('.act.active')?.getAttribute('aria-label') === ${JSON.stringify(label)}`,
  );
}

/** Clicks the robot row's box ("allow" or "auto-apply") of a robot. */
async function clickBox(robot: Robot, kind: 'allow' | 'auto-apply'): Promise<void> {
  // A box of a view that is about to be drawn again may be gone before the click lands.
  await page.waitFor(`!document.querySelector('.view-robots').hasAttribute('aria-busy')`);
  const index = await page.evaluate<number>(
    `[...document.querySelectorAll('.robot-row')].findIndex((row) => row.textContent.includes(${JSON.stringify(robot.name)}))`,
  );
  await page.click(`.robot-row:nth-of-type(${index + 1}) .${kind} input`);
}

const boxes = () =>
  page.evaluate<string[]>(
    `[...document.querySelectorAll('.robot-row')].map((row) => [...row.querySelectorAll('label')].map((label) => label.textContent.trim() + '=' + label.querySelector('input').checked).join(' | '))`,
  );

beforeAll(async () => {
  isolateGit();
  server = await FakeZudServer.start();
  server.people.add({ email: EMAIL, password: PASSWORD, name: 'Ann Example' });
  robotA = server.workspace.addRobot('Ada');
  robotB = server.workspace.addRobot('Bo');
  desktop = await startDevDesktop(server);
  folder = await makeRepo(desktop.temp);
  await writeFile(join(folder, 'readme.txt'), 'old\n');
  desktop.app.store.update((settings) => {
    settings.dev.changes = [
      change({
        id: 'c-new',
        robot: MARKUP,
        summary: `**${MARKUP}**`,
        files: [
          { path: 'docs/new.txt', before: null, after: 'fresh text\n' },
          { path: 'readme.txt', before: 'old\n', after: 'new\n' },
        ],
      }),
      change({ id: 'c-old', status: 'FAILED', summary: 'Old', detail: 'The file changed' }),
    ];
    settings.robot.log = [
      {
        id: 'j1',
        at: '2026-01-01T00:00:00.000Z',
        tool: 'dev.search',
        summary: 'Ada searched',
        ok: true,
        detail: '',
      },
      {
        id: 'j2',
        at: '2026-01-01T00:00:00.000Z',
        tool: 'device.read_file',
        summary: 'Not shown',
        ok: true,
        detail: '',
      },
      {
        id: 'j3',
        at: '2026-01-01T00:00:00.000Z',
        tool: 'dev.git_commit',
        summary: 'Ada committed',
        ok: false,
        detail: 'Nothing to commit',
      },
    ];
  });
  page = await desktop.openDevWindow();
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
  await server?.close();
});

describe('Robots & tasks', () => {
  it('lists changes and robot work while signed out and unpaired, all outside text as text', async () => {
    project = await openFolder(desktop, page, folder);
    await showView('Robots & tasks');
    await expect.poll(robotsText).toContain('Recent decisions');
    const text = await robotsText();
    for (const part of [
      'This computer is not paired for robot work, so robots cannot work in your projects yet. Open Robot work…',
      'Changes waiting for your review (1)',
      `${MARKUP}`,
      `**${MARKUP}**`,
      'docs/new.txt new file',
      `Robots allowed in ${project.name}`,
      'Sign in (AI assistant view) to see and choose robots.',
      'Robot tasks in progressSign in to see tasks.',
      'Ada searched',
      'Ada committed — Nothing to commit',
      'failed: Robbie (1) — Old (The file changed)',
    ]) {
      expect(text).toContain(part);
    }
    expect(text).not.toContain('Not shown');
    expect(await page.texts('.view-robots .log li')).toHaveLength(3);
    expect(
      await page.evaluate(
        `[document.querySelectorAll('.view-robots img, .view-robots script').length, typeof globalThis.__hacked]`,
      ),
    ).toEqual([0, 'undefined']);
  });

  it('compares a new file with an empty text', async () => {
    await page.click('.change .files li:first-child .link');
    await page.waitFor(
      `document.querySelector('.tab.active .tab-title')?.textContent === 'new.txt (robot change) ↔'`,
    );
    await page.waitFor(
      `document.querySelector('.diff-pane .editor.modified .view-lines')?.textContent.replace(/\\s/g, ' ').includes('fresh text')`,
    );
    expect(
      await page.evaluate(
        `document.querySelector('.diff-pane .editor.original .view-lines').textContent`,
      ),
    ).toBe('');
  });

  it('shows the pairing hint, then the registering hint, then the robots', async () => {
    server.workspace.addTask({
      title: `<b>Roof</b>`,
      status: 'ACTIVE',
      priority: 'HIGH',
      progress: 40,
      robot: { displayName: 'Ada' },
      aiTask: { summary: MARKUP },
    });
    await page.call('login', EMAIL, PASSWORD);
    await expect
      .poll(robotsText)
      .toContain('Pair this computer first so the project can be registered.');
    expect(await page.texts('.view-robots .task')).toEqual([
      `<b>Roof</b>activeAda · high · 40% · ${MARKUP}Open in the app`,
    ]);
    expect(
      await page.evaluate(`document.querySelectorAll('.view-robots b, .view-robots img').length`),
    ).toBe(0);

    server.addPairCode('PAIR-1');
    expect(await page.evaluate(`zud.pair('PAIR-1', 'desk-9')`)).toMatchObject({ ok: true });
    await page.click('.view-robots .view-head .btn[aria-label="Refresh"]');
    await expect
      .poll(robotsText)
      .toContain('This project is being registered with the server… refresh in a moment.');
    expect(await robotsText()).not.toContain('This computer is not paired');

    server.allowRobots(project.key, [robotA.id]);
    await page.click('.view-robots .view-head .btn[aria-label="Refresh"]');
    await expect.poll(boxes).toEqual(['Ada (1)=true | auto-apply=false', 'Bo (2)=false']);
  });

  it('ticks a robot back when the server refuses, and unticks it when the server agrees', async () => {
    server.fail('PATCH', /^\/api\/dev\/projects\//);
    await clickBox(robotA, 'allow');
    await expect
      .poll(() => page.toasts())
      .toContain('error: The server is busy. Try again in a moment.');
    expect(await boxes()).toEqual(['Ada (1)=true | auto-apply=false', 'Bo (2)=false']);
    expect(server.projects.get(project.key)?.allowedRobotIds).toEqual([robotA.id]);

    await clickBox(robotA, 'allow');
    await expect.poll(boxes).toEqual(['Ada (1)=false', 'Bo (2)=false']);
    expect(server.projects.get(project.key)?.allowedRobotIds).toEqual([]);
    expect(await page.toasts()).toContain('success: Saved');
    const patches = server
      .requestsTo(/^\/api\/dev\/projects\//)
      .filter((r) => r.method === 'PATCH');
    expect(patches.map((request) => request.body)).toEqual([
      { allowedRobotIds: [] },
      { allowedRobotIds: [] },
    ]);
  });

  it('turns auto-apply back off and calls nothing when the question is cancelled', async () => {
    await clickBox(robotB, 'allow');
    await expect.poll(boxes).toEqual(['Ada (1)=false', 'Bo (2)=true | auto-apply=false']);
    const calls: string[] = [];
    const release = watchBridge(desktop.app, (request) => {
      calls.push(request.channel);
    });
    try {
      const asked = page.dialogs.length;
      await clickBox(robotB, 'auto-apply');
      await expect.poll(() => page.dialogs.length).toBe(asked + 1);
      expect(page.dialogs.at(-1)).toEqual({
        type: 'confirm',
        message: `Let Bo change files in ${project.name} without asking you? You can switch this off at any time.`,
      });
      expect(await boxes()).toEqual(['Ada (1)=false', 'Bo (2)=true | auto-apply=false']);
      expect(calls.filter((channel) => /auto-apply|dev-api/.test(channel))).toEqual([]);
    } finally {
      release();
    }
    expect(desktop.app.store.get().dev.projects[0]?.autoApplyRobotIds).toEqual([]);
  });

  it('writes an accepted change and brings its clean open tab up to date', async () => {
    desktop.app.store.update((settings) => {
      for (const item of settings.dev.changes) item.projectKey = project.key;
    });
    await page.key('Ctrl+P');
    await page.waitFor(`document.activeElement?.classList.contains('quick-input')`);
    await page.type('readme.txt');
    await page.waitFor(
      `document.querySelector('.quick-item.first')?.textContent === 'readme.txt readme.txt'`,
    );
    await page.key('Enter');
    await page.waitFor(
      `document.querySelector('.tab.active .tab-title')?.textContent === 'readme.txt'`,
    );
    await page.click('.change .btn.primary');
    await expect.poll(() => page.toasts()).toContain('success: Change applied');
    expect(await readFile(join(folder, 'readme.txt'), 'utf8')).toBe('new\n');
    expect(await readFile(join(folder, 'docs', 'new.txt'), 'utf8')).toBe('fresh text\n');
    await expect.poll(() => page.text('.editor-pane:not([hidden]) .view-lines')).toBe('new');
    await expect.poll(robotsText).toContain('Changes waiting for your review (0)');
    expect(await robotsText()).toContain('accepted: ');
    expect(server.decisions.map((decision) => decision.decision)).toEqual(['ACCEPTED']);
  });

  it('says so when a rejection is refused, instead of reporting it done', async () => {
    desktop.app.store.update((settings) => {
      settings.dev.changes.unshift(change({ id: 'c-late', projectKey: project.key }));
    });
    desktop.app.devSend('changes');
    await expect.poll(robotsText).toContain('Changes waiting for your review (1)');
    // Decided meanwhile elsewhere: the runner refuses a second decision.
    desktop.app.store.update((settings) => {
      const late = settings.dev.changes.find((item) => item.id === 'c-late');
      if (late) late.status = 'REJECTED';
    });
    await page.click('.change .btn.danger');
    await expect.poll(() => page.toasts()).toContain('error: That change was already decided');
    expect(await page.toasts()).not.toContain('info: Change rejected');
  });
});

describe('sync topics', () => {
  it('re-render Robots & tasks on task events and Messages on message events', async () => {
    await showView('Messages');
    await expect.poll(messagesText).toContain('No conversations yet.');
    const tasks = () => server.requestsTo('/api/tasks').length;
    const threads = () => server.requestsTo('/api/messages/threads').length;
    // The state refresh that follows every push would re-render both views.
    const release = watchBridge(desktop.app, (request) => {
      if (request.channel === 'zud:dev-state') throw new Error('Not now');
    });
    try {
      const before = { tasks: tasks(), threads: threads() };
      desktop.app.devSend('sync', { id: '1', topic: 'task.updated', payload: {} }, null);
      await expect.poll(tasks).toBe(before.tasks + 1);
      desktop.app.devSend('sync', { id: '2', topic: 'message.created', payload: {} }, null);
      await expect.poll(threads).toBe(before.threads + 1);
      desktop.app.devSend('sync', { id: '3', topic: 'device.change', payload: {} }, null);
      await expect.poll(tasks).toBe(before.tasks + 2);
      desktop.app.devSend('sync', null, { title: 'A notice', body: '', kind: 'task', badge: true });
      // One more event that re-renders Messages marks the end of what came before it.
      desktop.app.devSend('sync', { id: '4', topic: 'thread.updated', payload: {} }, null);
      await expect.poll(threads).toBe(before.threads + 2);
      expect(tasks()).toBe(before.tasks + 2);
    } finally {
      release();
    }
  });
});

describe('Messages', () => {
  let thread: Thread;
  const messagePath = () => `/api/messages/threads/${thread.id}/messages`;
  const readPath = () => `/api/messages/threads/${thread.id}/read`;
  const shown = () => page.texts('.view-messages .msg');

  it('shows the sign-in form while signed out', async () => {
    page.dialogAnswers.push(true);
    await page.click('.status .account');
    await expect.poll(() => page.text('.view-messages .view-head h2')).toBe('Sign in');
    expect(
      await page.evaluate(
        `Boolean(document.querySelector('.view-messages input[aria-label="Email"]'))`,
      ),
    ).toBe(true);
    await page.call('login', EMAIL, PASSWORD);
    await expect.poll(messagesText).toContain('No conversations yet.');
  });

  it('shows threads and messages literally, and marks a thread read without waiting', async () => {
    thread = server.workspace.addThread(
      { title: `<b>Team</b>`, unread: 2, others: [{ id: 'u9', name: MARKUP }] },
      [
        { body: `<script>globalThis.__hacked = 3</script>`, senderUserId: 'u9' },
        { body: 'Mine', senderUserId: 'u1' },
        { body: 'gone', senderUserId: 'u9', deleted: true },
        { body: '**Done**', senderType: 'ROBOT', senderRobotId: 'r7' },
      ],
    );
    await page.click('.view-messages .view-head .btn[aria-label="Refresh"]');
    await expect
      .poll(() => page.texts('.threads .thread'))
      .toEqual([expect.stringMatching(/^<b>Team<\/b>.+2\*\*Done\*\*$/)]);
    expect(await page.evaluate(`document.querySelector('.thread').className`)).toBe(
      'thread unread',
    );

    server.override(readPath(), { delayMs: 5_000 });
    await page.click('.threads .thread');
    await expect.poll(shown).toHaveLength(4);
    // The messages are shown while the read mark is still waiting for its answer.
    const [mark] = server.requestsTo(readPath());
    expect(mark).toMatchObject({ method: 'POST', body: {}, answeredAt: null });
    const list = await shown();
    expect(list[0]).toMatch(
      new RegExp(`^${escape(MARKUP)} · .+<script>globalThis.__hacked = 3</script>$`),
    );
    expect(list[1]).toMatch(/^You · .+Mine$/);
    expect(list[2]).toMatch(new RegExp(`^${escape(MARKUP)} · .+deleted$`));
    expect(list[3]).toMatch(/^Robot · .+\*\*Done\*\*$/);
    expect(
      await page.evaluate(
        `[...document.querySelectorAll('.view-messages .msg')].map((m) => m.className)`,
      ),
    ).toEqual(['msg assistant', 'msg user', 'msg assistant', 'msg assistant']);
    expect(
      await page.evaluate(
        `[document.querySelectorAll('.view-messages img, .view-messages script, .view-messages b').length, typeof globalThis.__hacked, document.querySelector('.view-messages .view-title').textContent]`,
      ),
    ).toEqual([0, 'undefined', '<b>Team</b>']);
  });

  it('keeps a half-typed message, its caret and focus through a sync event', async () => {
    await page.click('.chat-compose textarea');
    await page.type('half typed');
    await page.evaluate(`document.querySelector('.chat-compose textarea').setSelectionRange(4, 4)`);
    await page.evaluate(`document.querySelector('.chat-compose textarea').dataset.old = 'yes'`);
    desktop.app.devSend('sync', { id: '5', topic: 'message.created', payload: {} }, null);
    await page.waitFor(
      `document.querySelector('.chat-compose textarea')?.dataset.old === undefined`,
    );
    expect(
      await page.evaluate(`(() => {
        const box = document.querySelector('.chat-compose textarea');
        return [box.value, box.selectionStart, document.activeElement === box, box.placeholder];
      })()`),
    ).toEqual(['half typed', 4, true, 'Message <b>Team</b>']);
    await page.evaluate(`document.querySelector('.chat-compose textarea').value = ''`);
  });

  it('sends a message that fails once, showing it as sending meanwhile', async () => {
    await page.evaluate(`globalThis.__devSendRetryWaitsMs = [20, 20]`);
    server.fail('POST', messagePath(), 1, {
      delayMs: 400,
      status: 503,
      body: { error: 'Busy' },
    });
    await page.click('.chat-compose textarea');
    await page.type('  Hello there  ');
    await page.key('Enter');
    await expect
      .poll(shown)
      .toContainEqual(expect.stringMatching(/^You · .+ · sending…Hello there$/));
    expect(await page.evaluate(`document.querySelector('.chat-compose textarea').value`)).toBe('');
    await expect
      .poll(() => page.evaluate(`document.querySelectorAll('.view-messages .msg.sending').length`))
      .toBe(0);
    expect((await shown()).filter((text) => text.endsWith('Hello there'))).toHaveLength(1);
    const posts = server.requestsTo(messagePath()).filter((r) => r.method === 'POST');
    expect(posts.map((request) => request.body)).toEqual([
      { body: 'Hello there', clientId: expect.stringMatching(/^[0-9a-f-]{36}$/) },
      (posts[0] as { body: unknown }).body,
    ]);
    expect(server.workspace.messages.get(thread.id)?.at(-1)).toMatchObject({
      body: 'Hello there',
      senderUserId: 'u1',
    });
  });

  it('gives a message that failed three times back before the new draft', async () => {
    await page.evaluate(`globalThis.__devSendRetryWaitsMs = [300, 300]`);
    server.fail('POST', messagePath(), 3, { status: 503, body: { error: 'Down for repairs' } });
    await page.click('.chat-compose textarea');
    await page.type('Lost words');
    await page.key('Enter');
    await page.type('new draft');
    await expect.poll(() => page.toasts()).toContain('error: Not sent: Down for repairs');
    expect(
      await page.evaluate(`(() => {
        const box = document.querySelector('.chat-compose textarea');
        return [box.value, box.selectionStart, document.activeElement === box];
      })()`),
    ).toEqual(['Lost words\nnew draft', 'Lost words\nnew draft'.length, true]);
    expect((await shown()).some((text) => text.includes('Lost words'))).toBe(false);
    expect(server.requestsTo(messagePath()).filter((r) => r.method === 'POST')).toHaveLength(5);
    expect(server.workspace.messages.get(thread.id)?.some((m) => m.body === 'Lost words')).toBe(
      false,
    );
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
