import { describe, expect, it } from 'vitest';
import { noticeFor, type SyncNotice } from './notices.js';

const long = 'y'.repeat(300);
const notice = (title: string, body: string, kind: SyncNotice['kind'], badge = true) => ({
  title,
  body,
  kind,
  badge,
});

describe('noticeFor', () => {
  it.each<[string, string, Record<string, unknown>, SyncNotice | null]>([
    [
      'a message by its sender name',
      'message.created',
      { senderName: 'Bo', preview: 'Hi' },
      notice('Bo sent a message', 'Hi', 'message'),
    ],
    [
      'a nested message',
      'message.created',
      { message: { senderName: 'Cy', body: 'Lunch?', senderUserId: 'u2' } },
      notice('Cy sent a message', 'Lunch?', 'message'),
    ],
    [
      'a robot message without text',
      'message.created',
      { message: { senderType: 'ROBOT', body: 5 } },
      notice('A robot sent a message', 'New message', 'message'),
    ],
    [
      'a colleague, cut to 180',
      'message.created',
      { body: long },
      notice('A colleague sent a message', long.slice(0, 180), 'message'),
    ],
    [
      "the person's own message",
      'message.created',
      { message: { senderUserId: 'me', body: 'x' } },
      null,
    ],
    [
      'a new task',
      'task.created',
      { title: 'Fix the roof' },
      notice('New task', 'Fix the roof', 'task'),
    ],
    ['a new task without texts', 'task.created', { notice: '', title: 7 }, null],
    [
      'a comment',
      'task.comment',
      { notice: 'Done?', title: 'Roof' },
      notice('New comment on a task', 'Done?', 'task'),
    ],
    [
      'an updated task',
      'task.updated',
      { title: 'Roof' },
      notice('Task updated', 'Roof', 'task', false),
    ],
    [
      'an approval',
      'approval.pending',
      {},
      notice('Approval needed', 'A robot is waiting for a decision', 'approval'),
    ],
    [
      'an approval with a summary',
      'approval.pending',
      { summary: long },
      notice('Approval needed', long.slice(0, 180), 'approval'),
    ],
    [
      'an incoming call',
      'call.incoming',
      { callerName: 'Dee', phone: '123' },
      notice('Incoming call', 'Dee', 'call'),
    ],
    [
      'a missed call, cut to 120',
      'call.missed',
      { from: long },
      notice('Missed call', long.slice(0, 120), 'call'),
    ],
    [
      'a missed call without a caller',
      'call.missed',
      {},
      notice('Missed call', 'You missed a call', 'call'),
    ],
    [
      'an accepted change',
      'device.change',
      { decision: 'ACCEPTED', robot: 'Rob', project: 'Site' },
      notice('Robot change accepted', 'Rob · Site', 'change', false),
    ],
    [
      'a rejected change without names',
      'device.change',
      { decision: 'REJECTED' },
      notice('Robot change rejected', ' · ', 'change', false),
    ],
    [
      'a notification',
      'notification.created',
      { title: long, body: long },
      notice(long.slice(0, 120), long.slice(0, 180), 'other'),
    ],
    ['a notification without a title', 'notification.created', { body: 'x' }, null],
    ['another topic', 'thread.read', { title: 'x' }, null],
  ])('%s', (_name, topic, payload, expected) => {
    expect(noticeFor({ id: '1', topic, payload }, 'me')).toEqual(expected);
  });

  it('gives a notice for a message when the person has no account id', () => {
    const event = { id: '1', topic: 'message.created', payload: { senderUserId: null, body: 'x' } };
    expect(noticeFor(event, null)?.title).toBe('A colleague sent a message');
  });
});
