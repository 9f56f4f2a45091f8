import { describe, expect, it } from 'vitest';
import {
  fitSessions,
  MAX_SESSIONS,
  normalizeSession,
  parseStoredSessions,
  storedSessions,
  TRIM_MARK,
  type ChatMessage,
  type ChatSession,
} from './chat-sessions.js';

const NOW = '2026-12-30T10:00:00.000Z';

function session(id: string, messages: ChatMessage[] = []): ChatSession {
  return { id, title: id, messages, items: [], costUsd: 0, updatedAt: NOW };
}

describe('parseStoredSessions', () => {
  const good = session('a');
  it.each<[string, string | null, string[]]>([
    ['nothing stored', null, []],
    ['text that is not JSON', '{not json', []],
    ['a record, not a list', JSON.stringify({ a: good }), []],
    ['a number', '42', []],
    [
      'garbage entries among good ones',
      JSON.stringify([
        null,
        7,
        'x',
        [],
        { title: 'no id' },
        { id: 5 },
        { id: '' },
        good,
        { id: 'a' },
        { id: 'b' },
      ]),
      ['a', 'b'],
    ],
    [
      'more than 30 good entries',
      JSON.stringify(Array.from({ length: 40 }, (_, index) => session(`s${index}`))),
      Array.from({ length: MAX_SESSIONS }, (_, index) => `s${index}`),
    ],
  ])('%s', (_case, stored, ids) => {
    expect(parseStoredSessions(stored, NOW).map((entry) => entry.id)).toEqual(ids);
  });
});

describe('normalizeSession', () => {
  it('gives missing and broken fields their defaults and drops broken entries inside', () => {
    expect(
      normalizeSession(
        {
          id: 'x',
          title: 3,
          costUsd: 'a lot',
          messages: [
            null,
            { role: 'system', content: 'no' },
            { role: 'user' },
            { role: 'assistant', content: 'ok', toolCalls: [{ id: 'c1', name: 'search' }, 'junk'] },
            { role: 'tool', content: 'r', toolCallId: 'c1', name: 'search' },
          ],
          items: [
            { kind: 'banner', text: 'no' },
            { kind: 'tool', tool: 'search', state: 'stuck', proposal: { summary: 'no id' } },
            {
              kind: 'tool',
              tool: 'propose_edit',
              state: 'review',
              proposal: {
                id: 'p',
                files: [{ path: 'a.txt', after: 'b', diff: 7 }, { after: 'x' }],
              },
            },
          ],
        },
        NOW,
      ),
    ).toEqual({
      id: 'x',
      title: 'New chat',
      costUsd: 0,
      updatedAt: NOW,
      messages: [
        { role: 'user', content: '' },
        {
          role: 'assistant',
          content: 'ok',
          toolCalls: [{ id: 'c1', name: 'search', arguments: '{}' }],
        },
        { role: 'tool', content: 'r', toolCallId: 'c1', name: 'search' },
      ],
      items: [
        { kind: 'tool', text: '', tool: 'search', args: '{}', state: 'done' },
        {
          kind: 'tool',
          text: '',
          tool: 'propose_edit',
          args: '{}',
          state: 'review',
          proposal: {
            id: 'p',
            summary: '',
            files: [{ path: 'a.txt', before: null, after: 'b', diff: '' }],
          },
        },
      ],
    });
  });
});

describe('storedSessions', () => {
  it('keeps the last 120 messages and 200 items, and cuts long tool results', () => {
    const messages: ChatMessage[] = Array.from({ length: 150 }, (_, index) => ({
      role: 'user',
      content: `m${index}`,
    }));
    messages.push({ role: 'tool', content: 'y'.repeat(8_001), toolCallId: 'c', name: 'read_file' });
    messages.push({ role: 'tool', content: 'z'.repeat(8_000), toolCallId: 'd', name: 'read_file' });
    messages.push({ role: 'assistant', content: 'a'.repeat(9_000) });
    const big = {
      ...session('big', messages),
      items: Array.from({ length: 250 }, (_, index) => ({
        kind: 'user' as const,
        text: `i${index}`,
      })),
    };
    const [stored] = storedSessions([big]);
    expect(stored?.messages).toHaveLength(120);
    expect(stored?.messages[0]?.content).toBe('m33');
    expect(stored?.messages.at(-3)?.content).toBe(`${'y'.repeat(8_000)}${TRIM_MARK}`);
    expect(stored?.messages.at(-2)?.content).toBe('z'.repeat(8_000));
    expect(stored?.messages.at(-1)?.content).toBe('a'.repeat(9_000));
    expect(stored?.items.map((item) => item.text).slice(0, 1)).toEqual(['i50']);
    expect(stored?.items).toHaveLength(200);
    // The sessions in memory keep everything.
    expect(big.messages).toHaveLength(153);
    expect(
      storedSessions(Array.from({ length: 31 }, (_, index) => session(`s${index}`))),
    ).toHaveLength(30);
  });
});

describe('fitSessions', () => {
  const sessions = ['new', 'mid', 'current', 'old', 'oldest'].map((id) => session(id));
  const roomFor = (...ids: string[]) => JSON.stringify(ids.map((id) => session(id))).length;
  it.each<[string, number, string[] | undefined]>([
    ['room for all', 10_000, ['new', 'mid', 'current', 'old', 'oldest']],
    ['room for three', roomFor('new', 'mid', 'current'), ['new', 'mid', 'current']],
    ['room for the current one only', roomFor('current'), ['current']],
    ['no room at all', 10, undefined],
  ])('%s', (_case, room, kept) => {
    const writes: string[] = [];
    const write = (text: string) => {
      writes.push(text);
      return text.length <= room;
    };
    const answer = fitSessions(sessions, 'current', write);
    expect(answer?.map((entry) => entry.id)).toEqual(kept);
    if (kept)
      expect(JSON.parse(writes.at(-1) ?? '').map((entry: ChatSession) => entry.id)).toEqual(kept);
  });
});
