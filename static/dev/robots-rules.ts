// What the Robots & tasks view shows, as data: the server's answers read field
// by field, the changes and the job log split into what is listed, and the
// view's texts. Pure, so each is a table of cases in its tests.
import { isRecord } from '../../src/tools/values.js';
import type { JobLogEntry } from '../lib/bridge-types.js';
import type { DevProject, ReviewedChange } from './records.js';
import { isServerId, listOf, textOf } from './server-fields.js';

export const MAX_DECIDED_SHOWN = 10;
export const MAX_WORK_SHOWN = 15;
export const TASK_SUMMARY_CHARS = 120;
export const TASKS_PATH = '/api/tasks?scope=robots&status=ACTIVE&limit=30';
export const PROJECTS_PATH = '/api/dev/projects';

export interface ServerRobot {
  id: string;
  name: string;
  robotNo: string;
}

export interface ServerProject {
  id: string;
  allowedRobotIds: string[];
}

export interface ProjectsAnswer {
  projects: ServerProject[];
  robots: ServerRobot[];
}

export interface RobotTask {
  id: string;
  title: string;
  status: string;
  priority: string;
  progress: number;
  robotName: string | null;
  summary: string | null;
}

/** GET "/api/dev/projects": records without a usable id are left out. */
export function readProjectsAnswer(data: unknown): ProjectsAnswer {
  const answer = isRecord(data) ? data : {};
  const projects: ServerProject[] = [];
  for (const item of listOf(answer.projects)) {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') continue;
    projects.push({
      id: item.id,
      allowedRobotIds: listOf(item.allowedRobotIds).filter(
        (id): id is string => typeof id === 'string',
      ),
    });
  }
  const robots: ServerRobot[] = [];
  for (const item of listOf(answer.robots)) {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') continue;
    robots.push({ id: item.id, name: textOf(item.name, 'Robot'), robotNo: textOf(item.robotNo) });
  }
  return { projects, robots };
}

/** The robots' active tasks: only tasks whose id can be opened in the app. */
export function readTasks(data: unknown): RobotTask[] {
  const answer = isRecord(data) ? data : {};
  const tasks: RobotTask[] = [];
  for (const item of listOf(answer.tasks)) {
    if (!isRecord(item) || !isServerId(item.id)) continue;
    const progress = Number(item.progress);
    const robot = isRecord(item.robot) ? item.robot : undefined;
    const aiTask = isRecord(item.aiTask) ? item.aiTask : undefined;
    tasks.push({
      id: item.id,
      title: textOf(item.title, 'Task'),
      status: textOf(item.status, 'UNKNOWN', 40),
      priority: textOf(item.priority, 'NORMAL', 40),
      progress: Number.isFinite(progress) ? Math.round(Math.min(100, Math.max(0, progress))) : 0,
      robotName: robot && typeof robot.displayName === 'string' ? textOf(robot.displayName) : null,
      summary: aiTask && typeof aiTask.summary === 'string' ? aiTask.summary : null,
    });
  }
  return tasks;
}

/** The pending changes, and the first decided ones, in the order given. */
export function splitChanges(changes: readonly ReviewedChange[]): {
  pending: ReviewedChange[];
  decided: ReviewedChange[];
} {
  return {
    pending: changes.filter((change) => change.status === 'PENDING'),
    decided: changes.filter((change) => change.status !== 'PENDING').slice(0, MAX_DECIDED_SHOWN),
  };
}

/** The most recent developer-project jobs of the job log (newest first). */
export function recentWork(log: readonly JobLogEntry[]): JobLogEntry[] {
  return log.filter((entry) => entry.tool.startsWith('dev.')).slice(0, MAX_WORK_SHOWN);
}

export function workText(entry: JobLogEntry): string {
  return entry.detail ? `${entry.summary} — ${entry.detail}` : entry.summary;
}

export function decisionText(change: ReviewedChange): string {
  const detail = change.detail ? ` (${change.detail})` : '';
  return `${change.status.toLowerCase()}: ${change.robot} — ${change.summary}${detail}`;
}

export function allowedHeading(project: DevProject | undefined): string {
  return `Robots allowed in ${project ? project.name : 'this project'}`;
}

export function autoApplyQuestion(robot: string, project: string): string {
  return `Let ${robot} change files in ${project} without asking you? You can switch this off at any time.`;
}

/** The allowed list with the robot added (once) or taken out. */
export function nextAllowed(current: readonly string[], robotId: string, on: boolean): string[] {
  const rest = current.filter((id) => id !== robotId);
  return on ? [...rest, robotId] : rest;
}

export function taskStatusText(status: string): string {
  return status.toLowerCase().replace(/_/g, ' ');
}

/** The status as a class name: a server text must not add classes of its own. */
export function taskStatusClass(status: string): string {
  return status.toLowerCase().replace(/[^a-z0-9_-]/g, '');
}

export function taskHint(task: RobotTask): string {
  const robot = task.robotName !== null ? `${task.robotName} · ` : '';
  const summary = task.summary !== null ? ` · ${task.summary.slice(0, TASK_SUMMARY_CHARS)}` : '';
  return `${robot}${task.priority.toLowerCase()} · ${task.progress}%${summary}`;
}
