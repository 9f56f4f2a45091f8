// What the Messages view shows and sends, as data: the server's threads and
// messages read field by field, who wrote a message, the list with the
// messages still being sent, and sending with its retries. No DOM here.
import { isRecord } from '../../src/tools/values.js';
import { isServerId, listOf, textOf } from './server-fields.js';

export const THREADS_PATH = '/api/messages/threads?limit=50';
/** Waits before the second and the third try of a send. */
export const SEND_RETRY_WAITS_MS: readonly number[] = [1_500, 3_000];
const MAX_BODY_CHARS = 20_000;

export type SenderType = 'USER' | 'ROBOT' | 'SYSTEM';

export interface ThreadItem {
  id: string;
  title: string;
  unread: number;
  lastMessageAt: string | null;
  lastBody: string;
  others: Array<{ id: string; name: string }>;
}

export interface ChatMessage {
  id: string;
  clientId: string | null;
  threadId: string;
  senderType: SenderType;
  senderUserId: string | null;
  senderRobotId: string | null;
  body: string;
  kind: 'TEXT';
  createdAt: string;
  deleted: boolean;
}

export function messagesPath(threadId: string): string {
  return `/api/messages/threads/${threadId}/messages?limit=60`;
}

export function sendPath(threadId: string): string {
  return `/api/messages/threads/${threadId}/messages`;
}

export function readMarkPath(threadId: string): string {
  return `/api/messages/threads/${threadId}/read`;
}

function idOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The thread list; a thread whose id cannot stand in a path is left out. */
export function readThreads(data: unknown): ThreadItem[] {
  const list = isRecord(data) ? listOf(data.threads) : [];
  const threads: ThreadItem[] = [];
  for (const item of list) {
    if (!isRecord(item) || !isServerId(item.id)) continue;
    const unread = Number(item.unread);
    threads.push({
      id: item.id,
      title: textOf(item.title, 'Conversation', 200),
      unread: Number.isInteger(unread) && unread > 0 ? unread : 0,
      lastMessageAt: typeof item.lastMessageAt === 'string' ? item.lastMessageAt : null,
      lastBody: isRecord(item.lastMessage) ? textOf(item.lastMessage.body, '', 300) : '',
      others: listOf(item.others).flatMap((other) =>
        isRecord(other) && typeof other.id === 'string'
          ? [{ id: other.id, name: textOf(other.name, '', 200) }]
          : [],
      ),
    });
  }
  return threads;
}

function senderTypeOf(value: unknown): SenderType {
  return value === 'ROBOT' || value === 'SYSTEM' ? value : 'USER';
}

/** One thread's messages, oldest first as the server gives them. */
export function readMessages(data: unknown, threadId: string): ChatMessage[] {
  const list = isRecord(data) ? listOf(data.messages) : [];
  return list.flatMap((item): ChatMessage[] => {
    if (!isRecord(item) || typeof item.id !== 'string') return [];
    return [
      {
        id: item.id,
        clientId: idOrNull(item.clientId),
        threadId,
        senderType: senderTypeOf(item.senderType),
        senderUserId: idOrNull(item.senderUserId),
        senderRobotId: idOrNull(item.senderRobotId),
        body: textOf(item.body, '', MAX_BODY_CHARS),
        kind: 'TEXT',
        createdAt: textOf(item.createdAt, '', 40),
        deleted: item.deleted === true,
      },
    ];
  });
}

/** A message as the page shows it while it is being sent. */
export function localMessage(
  clientId: string,
  threadId: string,
  body: string,
  accountId: string | null,
  now: Date,
): ChatMessage {
  return {
    id: clientId,
    clientId,
    threadId,
    senderType: 'USER',
    senderUserId: accountId,
    senderRobotId: null,
    body,
    kind: 'TEXT',
    createdAt: now.toISOString(),
    deleted: false,
  };
}

export function isOwnMessage(message: ChatMessage, accountId: string | null): boolean {
  return message.senderUserId !== null && message.senderUserId === accountId;
}

const TYPE_NAMES: Readonly<Record<SenderType, string>> = {
  ROBOT: 'Robot',
  SYSTEM: 'System',
  USER: 'Colleague',
};

export function senderName(
  message: ChatMessage,
  thread: ThreadItem | undefined,
  accountId: string | null,
): string {
  if (isOwnMessage(message, accountId)) return 'You';
  const senderId = message.senderUserId ?? message.senderRobotId;
  const other = thread?.others.find((entry) => entry.id === senderId);
  return other?.name || TYPE_NAMES[message.senderType];
}

/**
 * The server's messages, then those still being sent that the server does not
 * list yet (by client id), so a reload while sending neither drops nor doubles one.
 */
export function shownMessages(
  server: readonly ChatMessage[],
  sending: ReadonlyMap<string, ChatMessage>,
  threadId: string,
): ChatMessage[] {
  const known = new Set(server.flatMap((message) => [message.id, message.clientId]));
  const waiting = [...sending.values()].filter(
    (message) => message.threadId === threadId && !known.has(message.clientId),
  );
  return [...server, ...waiting];
}

/** The box's text after a failed send: the message first, then what was typed since. */
export function draftAfterFailure(failed: string, draft: string): string {
  return draft.trim() === '' ? failed : `${failed}\n${draft}`;
}

export type SendOutcome = { ok: true } | { ok: false; error: unknown };

/** Up to one try more than there are waits; the last failure is the outcome. */
export async function sendWithRetries(
  attempt: () => Promise<unknown>,
  waitsMs: readonly number[],
  sleep: (ms: number) => Promise<void>,
): Promise<SendOutcome> {
  let failure: unknown;
  for (let index = 0; index <= waitsMs.length; index += 1) {
    if (index > 0) await sleep(waitsMs[index - 1] ?? 0);
    try {
      await attempt();
      return { ok: true };
    } catch (error) {
      failure = error;
    }
  }
  return { ok: false, error: failure };
}
