// Which realtime events re-render which view: pure, tested as a table.
import { isRecord } from '../../src/tools/values.js';

/** The event's topic; empty for a notice, none or anything without one. */
export function topicOf(event: unknown): string {
  return isRecord(event) && typeof event.topic === 'string' ? event.topic : '';
}

export function isRobotsTopic(event: unknown): boolean {
  const topic = topicOf(event);
  return topic.startsWith('task.') || topic === 'device.project' || topic === 'device.change';
}

export function isMessagesTopic(event: unknown): boolean {
  const topic = topicOf(event);
  return topic.startsWith('message.') || topic.startsWith('thread.');
}
