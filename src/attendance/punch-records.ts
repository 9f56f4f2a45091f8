// What each source makes of one punch: the outbox record with its external id,
// and the instant it stands for, kept beside it while filtering. Pure.
import type { BridgeMachine } from './bridge-records.js';
import type { AdmsPunch } from './adms-lines.js';
import type { FilePunch } from './export-files.js';
import { hikDirection, parseHikTime, type HikEvent } from './hik-data.js';
import type { OutboxLog } from './outbox.js';
import { externalIdFor, type PunchAt } from './punches.js';
import { isUserId, zkDirection } from './punch-fields.js';
import { wallTimeToDate } from './wall-time.js';
import type { ZkAttendanceRecord } from './zk/tables.js';

type Prefixed = Pick<BridgeMachine, 'externalIdPrefix'>;

function punchOf(
  machine: Prefixed,
  userId: string,
  atMs: number,
  fields: Pick<OutboxLog, 'direction' | 'verifyMode' | 'raw'>,
): PunchAt {
  return {
    atMs,
    log: {
      externalId: externalIdFor(machine.externalIdPrefix, userId, atMs),
      occurredAt: new Date(atMs).toISOString(),
      employeeCode: userId,
      ...fields,
    },
  };
}

/** A ZK record, its time in the machine's zone. */
export function zkPunch(
  machine: Prefixed,
  record: ZkAttendanceRecord,
  zone: string,
  isNewRecord = false,
): PunchAt {
  const punch = punchOf(machine, record.userId, wallTimeToDate(record.time, zone).getTime(), {
    direction: zkDirection(record.state),
    verifyMode: record.verifyMode,
    raw: {
      state: record.state,
      verify: record.verifyMode,
      workCode: record.workCode,
      recordSize: record.recordSize,
    },
  });
  punch.isNewRecord = isNewRecord;
  return punch;
}

/** A pushed punch, its time in the machine's zone. */
export function pushedPunch(
  machine: Prefixed,
  pushed: Pick<AdmsPunch, 'userId' | 'wall' | 'state' | 'verifyMode' | 'workCode'>,
  zone: string,
): PunchAt {
  return punchOf(machine, pushed.userId, wallTimeToDate(pushed.wall, zone).getTime(), {
    direction: zkDirection(pushed.state),
    verifyMode: pushed.verifyMode,
    raw: { state: pushed.state, verify: pushed.verifyMode, workCode: pushed.workCode, via: 'ADMS' },
  });
}

/** A punch of an export file, its time in the machine's zone. */
export function filePunch(machine: Prefixed, punch: FilePunch, zone: string): PunchAt {
  return punchOf(machine, punch.userId, wallTimeToDate(punch.wall, zone).getTime(), {
    direction: punch.direction,
    verifyMode: punch.verifyMode,
    raw: { file: punch.source, state: punch.state },
  });
}

/**
 * A Hikvision event, its time read with its own offset; "unreadable" when the
 * time does not read, none when the employee number is no user id.
 */
export function hikPunch(
  machine: Prefixed,
  event: HikEvent,
  zone: string,
): PunchAt | 'unreadable' | undefined {
  if (!isUserId(event.employeeNo)) return undefined;
  const atMs = parseHikTime(event.time, zone);
  if (atMs === null) return 'unreadable';
  return punchOf(machine, event.employeeNo, atMs, {
    direction: hikDirection(event.attendanceStatus),
    verifyMode: event.verifyMode,
    raw: {
      name: event.name,
      serialNo: event.serialNo,
      major: event.major,
      minor: event.minor,
      attendanceStatus: event.attendanceStatus,
    },
  });
}
