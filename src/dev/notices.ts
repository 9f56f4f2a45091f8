import { isRecord } from '../tools/values.js';

export type NoticeKind = 'message' | 'task' | 'approval' | 'call' | 'change' | 'other';

/** What the person is told about one event of the change feed. */
export interface SyncNotice {
  title: string;
  body: string;
  kind: NoticeKind;
  /** The notice counts as unread. */
  badge: boolean;
}

/** One event of the change feed, with every field the server sent. */
export interface SyncEvent {
  /** Decimal text of up to 20 digits: the event's place in the feed; may be empty. */
  id: string;
  topic: string;
  payload: Record<string, unknown>;
  [field: string]: unknown;
}

const TASK_TITLES: Readonly<Record<string, [string, boolean]>> = {
  'task.created': ['New task', true],
  'task.comment': ['New comment on a task', true],
  'task.updated': ['Task updated', false],
};

const CALL_TITLES: Readonly<Record<string, [string, string]>> = {
  'call.incoming': ['Incoming call', 'Someone is calling'],
  'call.missed': ['Missed call', 'You missed a call'],
};

/**
 * The notice for an event, or null when the person is not told about it.
 * `personId` is the signed-in account's id; a message the person sent
 * themselves gives none.
 */
export function noticeFor(event: SyncEvent, personId: string | null): SyncNotice | null {
  const payload = isRecord(event.payload) ? event.payload : {};
  const text = (field: string, record: Record<string, unknown> = payload): string =>
    typeof record[field] === 'string' ? record[field] : '';
  const topic = event.topic;

  if (topic === 'message.created') {
    const message = isRecord(payload.message) ? payload.message : payload;
    if (personId !== null && personId === message.senderUserId) return null;
    const sender = first(
      text('senderName'),
      text('senderName', message),
      message.senderType === 'ROBOT' ? 'A robot' : 'A colleague',
    );
    const body = cut(first(text('preview'), text('body', message), text('body')), 180);
    return {
      title: `${sender} sent a message`,
      body: body === '' ? 'New message' : body,
      kind: 'message',
      badge: true,
    };
  }
  const task = TASK_TITLES[topic];
  if (task) {
    const body = cut(first(text('notice'), text('title')), 180);
    if (body === '') return null;
    return { title: task[0], body, kind: 'task', badge: task[1] };
  }
  if (topic === 'approval.pending') {
    const body = first(text('summary'), text('title'), 'A robot is waiting for a decision');
    return { title: 'Approval needed', body: cut(body, 180), kind: 'approval', badge: true };
  }
  const call = CALL_TITLES[topic];
  if (call) {
    const body = first(text('from'), text('callerName'), text('phone'), call[1]);
    return { title: call[0], body: cut(body, 120), kind: 'call', badge: true };
  }
  if (topic === 'device.change') {
    return {
      title: `Robot change ${text('decision') === 'ACCEPTED' ? 'accepted' : 'rejected'}`,
      body: `${text('robot')} · ${text('project')}`,
      kind: 'change',
      badge: false,
    };
  }
  if (topic === 'notification.created') {
    if (text('title') === '') return null;
    return {
      title: cut(text('title'), 120),
      body: cut(text('body'), 180),
      kind: 'other',
      badge: true,
    };
  }
  return null;
}

function first(...texts: string[]): string {
  return texts.find((text) => text !== '') ?? '';
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}
