import { describe, expect, it } from 'vitest';
import {
  draftAfterFailure,
  localMessage,
  readMessages,
  readThreads,
  sendWithRetries,
  senderName,
  shownMessages,
  type ChatMessage,
  type ThreadItem,
} from './messages-rules.js';

const thread: ThreadItem = {
  id: 't1',
  title: 'Team',
  unread: 0,
  lastMessageAt: null,
  lastBody: '',
  others: [
    { id: 'u2', name: 'Dee' },
    { id: 'r9', name: 'Robbie' },
  ],
};

function message(fields: Partial<ChatMessage>): ChatMessage {
  return { ...localMessage('m', 't1', 'Hi', null, new Date(0)), clientId: null, ...fields };
}

describe('reading threads and messages', () => {
  it('keeps threads whose id can stand in a path, with their fields checked', () => {
    expect(
      readThreads({
        threads: [
          {
            id: 't1',
            title: 'Team',
            unread: 3,
            lastMessageAt: '2026-01-01T10:00:00Z',
            lastMessage: { body: 'Hi' },
            others: [{ id: 'u2', name: 'Dee' }, { name: 'no id' }],
          },
          { id: 't2/read', title: 'Escapes' },
          { id: 't3', unread: -1, lastMessage: null, others: 'x' },
        ],
      }),
    ).toEqual([
      {
        id: 't1',
        title: 'Team',
        unread: 3,
        lastMessageAt: '2026-01-01T10:00:00Z',
        lastBody: 'Hi',
        others: [{ id: 'u2', name: 'Dee' }],
      },
      {
        id: 't3',
        title: 'Conversation',
        unread: 0,
        lastMessageAt: null,
        lastBody: '',
        others: [],
      },
    ]);
    expect(readThreads({ threads: 'none' })).toEqual([]);
  });

  it('reads messages with an id, an unknown sender type counting as a person', () => {
    expect(
      readMessages(
        {
          messages: [
            { id: 'm1', senderType: 'ROBOT', senderRobotId: 'r9', body: 'Done', deleted: false },
            { body: 'no id' },
            { id: 'm2', senderType: 'ALIEN', senderUserId: '', deleted: 'yes', clientId: 'c' },
          ],
        },
        't1',
      ),
    ).toEqual([
      {
        id: 'm1',
        clientId: null,
        threadId: 't1',
        senderType: 'ROBOT',
        senderUserId: null,
        senderRobotId: 'r9',
        body: 'Done',
        kind: 'TEXT',
        createdAt: '',
        deleted: false,
      },
      {
        id: 'm2',
        clientId: 'c',
        threadId: 't1',
        senderType: 'USER',
        senderUserId: null,
        senderRobotId: null,
        body: '',
        kind: 'TEXT',
        createdAt: '',
        deleted: false,
      },
    ]);
  });
});

describe('who wrote a message', () => {
  it.each([
    [{ senderUserId: 'u1' }, 'You'],
    [{ senderUserId: 'u2' }, 'Dee'],
    [{ senderType: 'ROBOT', senderRobotId: 'r9' }, 'Robbie'],
    [{ senderType: 'ROBOT', senderRobotId: 'r0' }, 'Robot'],
    [{ senderType: 'SYSTEM' }, 'System'],
    [{ senderUserId: 'u5' }, 'Colleague'],
  ] as Array<[Partial<ChatMessage>, string]>)('%j is %s', (fields, name) => {
    expect(senderName(message(fields), thread, 'u1')).toBe(name);
  });

  it('is never the person without an account id', () => {
    expect(senderName(message({ senderUserId: null }), thread, null)).toBe('Colleague');
  });
});

describe('the list while sending', () => {
  it('shows a message being sent until the server lists it by its client id', () => {
    const sent = localMessage('c1', 't1', 'Hello', 'u1', new Date(0));
    const other = localMessage('c2', 't9', 'Elsewhere', 'u1', new Date(0));
    const sending = new Map([
      ['c1', sent],
      ['c2', other],
    ]);
    const server = [message({ id: 'm1' })];
    expect(shownMessages(server, sending, 't1')).toEqual([...server, sent]);
    const listed = [...server, message({ id: 'm2', clientId: 'c1', body: 'Hello' })];
    expect(shownMessages(listed, sending, 't1')).toEqual(listed);
  });

  it.each([
    ['Hello', '', 'Hello'],
    ['Hello', '  ', 'Hello'],
    ['Hello', 'next one', 'Hello\nnext one'],
  ])('a failed %j goes back before the draft %j', (failed, draft, box) => {
    expect(draftAfterFailure(failed, draft)).toBe(box);
  });
});

describe('sending with retries', () => {
  async function run(failures: number) {
    const waits: number[] = [];
    let tries = 0;
    const outcome = await sendWithRetries(
      async () => {
        tries += 1;
        if (tries <= failures) throw new Error(`failure ${tries}`);
      },
      [1_500, 3_000],
      async (ms) => {
        waits.push(ms);
      },
    );
    return { outcome, waits, tries };
  }

  it.each([
    [0, { ok: true }, [], 1],
    [1, { ok: true }, [1_500], 2],
    [2, { ok: true }, [1_500, 3_000], 3],
    [3, { ok: false, error: new Error('failure 3') }, [1_500, 3_000], 3],
  ])('with %i failures', async (failures, outcome, waits, tries) => {
    expect(await run(failures)).toEqual({ outcome, waits, tries });
  });
});
