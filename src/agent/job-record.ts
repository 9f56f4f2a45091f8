import { isRecord } from './device-http.js';

/** A job as the server hands it out, after its fields were checked. */
export interface RobotJob {
  id: string;
  /** Tool name, such as "device.read_file". */
  tool: string;
  /** The tool's input as sent; a record for every tool that reads one. */
  input: unknown;
  robot?: { displayName: string; robotNo: string };
  robotId: string;
  task?: { title: string };
  taskId?: string;
}

/** Ids go into a request path and the logs, so they are bounded. */
export const MAX_JOB_ID_LENGTH = 200;
export const MAX_TOOL_NAME_LENGTH = 100;
/** Names and titles shown in prompts and logs are cut to this length. */
export const MAX_JOB_TEXT_LENGTH = 200;

export type JobRecordCheck =
  { ok: true; job: RobotJob } | { ok: false; message: string; id: string | null; tool: string };

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;

function boundedText(value: unknown, max: number): string | null {
  if (typeof value !== 'string' || value === '' || value.length > max) return null;
  return CONTROL.test(value) ? null : value;
}

/**
 * Text from the server as it may be shown in a terminal, a prompt or a log:
 * each run of control characters becomes one blank, so no escape sequence
 * or line break of the server's reaches the person.
 */
export function plainText(value: string): string {
  return value.replace(CONTROL_RUNS, ' ');
}

/** Optional names from the server: text or a number, cut to a bounded length. */
function shortText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  return plainText(value).slice(0, MAX_JOB_TEXT_LENGTH);
}

/**
 * Checks a job record from the server field by field. A record that fails
 * names the field; its id is given back when it is usable, so the failure can
 * still be reported against it.
 */
export function parseRobotJob(value: unknown): JobRecordCheck {
  if (!isRecord(value)) {
    return {
      ok: false,
      message: 'The job from the server is not valid: it is not a record.',
      id: null,
      tool: '',
    };
  }
  const id = boundedText(value.id, MAX_JOB_ID_LENGTH);
  const tool = boundedText(value.tool, MAX_TOOL_NAME_LENGTH);
  if (id === null) {
    return {
      ok: false,
      message: `The job from the server is not valid: its id must be text of 1 to ${MAX_JOB_ID_LENGTH} characters.`,
      id: null,
      tool: tool ?? '',
    };
  }
  if (tool === null) {
    return {
      ok: false,
      message: `The job from the server is not valid: its tool name must be text of 1 to ${MAX_TOOL_NAME_LENGTH} characters.`,
      id,
      tool: '',
    };
  }
  const job: RobotJob = {
    id,
    tool,
    input: value.input ?? null,
    robotId: shortText(value.robotId) ?? '',
  };
  if (isRecord(value.robot)) {
    job.robot = {
      displayName: shortText(value.robot.displayName) ?? '',
      robotNo: shortText(value.robot.robotNo) ?? '',
    };
  }
  if (isRecord(value.task)) job.task = { title: shortText(value.task.title) ?? '' };
  const taskId = shortText(value.taskId);
  if (taskId !== undefined) job.taskId = taskId;
  return { ok: true, job };
}

/** How prompts, logs and notifications name the robot of a job. */
export function robotLabel(job: RobotJob): string {
  if (job.robot) return `${job.robot.displayName} (${job.robot.robotNo})`;
  return `Robot ${job.robotId}`;
}

/** The task's title, or null when the job names none. */
export function taskTitle(job: RobotJob): string | null {
  return job.task ? job.task.title : null;
}
