// Punches as the readers make them, numbered so that each has its own
// external id and user id.
import type { OutboxLog } from '../../src/attendance/outbox.js';

const FIRST_SECOND = 1_778_000_000;

export function testPunches(count: number, from = 0, prefix = 'zk'): OutboxLog[] {
  return Array.from({ length: count }, (_, i) => {
    const n = from + i;
    return {
      externalId: `${prefix}:${n}:${FIRST_SECOND + n}`,
      occurredAt: new Date((FIRST_SECOND + n) * 1000).toISOString(),
      employeeCode: String(n),
      direction: n % 2 === 0 ? 'IN' : 'OUT',
      verifyMode: 1,
      raw: { state: n % 2, verify: 1, workCode: 0, recordSize: 40 },
    };
  });
}
