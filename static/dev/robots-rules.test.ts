import { describe, expect, it } from 'vitest';
import type { JobLogEntry } from '../lib/bridge-types.js';
import type { ReviewedChange } from './records.js';
import {
  decisionText,
  nextAllowed,
  readProjectsAnswer,
  readTasks,
  recentWork,
  splitChanges,
  taskHint,
  taskStatusClass,
  taskStatusText,
  type RobotTask,
} from './robots-rules.js';
import { isMessagesTopic, isRobotsTopic } from './sync-topics.js';

function change(id: string, status: ReviewedChange['status'], detail?: string): ReviewedChange {
  return {
    id,
    projectKey: 'k',
    robotId: 'r1',
    robot: 'Robbie (7)',
    taskId: null,
    jobId: `job-${id}`,
    summary: 'Fix the roof',
    createdAt: '2026-01-01T00:00:00.000Z',
    files: [],
    status,
    ...(detail === undefined ? {} : { detail }),
  };
}

function entry(id: string, tool: string): JobLogEntry {
  return { id, at: '2026-01-01T00:00:00.000Z', tool, summary: id, ok: true, detail: '' };
}

describe('reading the server’s answers', () => {
  it('keeps projects and robots with an id, with their fields as text', () => {
    expect(
      readProjectsAnswer({
        projects: [
          { id: 'p1', allowedRobotIds: ['r1', 5, null, 'r2'] },
          { id: '', allowedRobotIds: [] },
          null,
          { id: 'p2' },
        ],
        robots: [{ id: 'r1', name: 'Rob', robotNo: 3 }, { name: 'No id' }, { id: 'r2' }],
      }),
    ).toEqual({
      projects: [
        { id: 'p1', allowedRobotIds: ['r1', 'r2'] },
        { id: 'p2', allowedRobotIds: [] },
      ],
      robots: [
        { id: 'r1', name: 'Rob', robotNo: '3' },
        { id: 'r2', name: 'Robot', robotNo: '' },
      ],
    });
    for (const broken of [null, 'text', [], { projects: 'x', robots: {} }]) {
      expect(readProjectsAnswer(broken)).toEqual({ projects: [], robots: [] });
    }
  });

  it('keeps tasks whose id can stand in a path, with the progress as 0 to 100', () => {
    expect(
      readTasks({
        tasks: [
          {
            id: 't1',
            title: 'Roof',
            status: 'IN_REVIEW',
            priority: 'HIGH',
            progress: 42.4,
            robot: { displayName: 'Rob' },
            aiTask: { summary: 'Fixing' },
          },
          { id: '../x', title: 'Escapes' },
          { id: 't2', progress: 'lots' },
          { id: 't3', progress: 250, robot: {}, aiTask: { summary: 7 } },
        ],
      }),
    ).toEqual([
      {
        id: 't1',
        title: 'Roof',
        status: 'IN_REVIEW',
        priority: 'HIGH',
        progress: 42,
        robotName: 'Rob',
        summary: 'Fixing',
      },
      {
        id: 't2',
        title: 'Task',
        status: 'UNKNOWN',
        priority: 'NORMAL',
        progress: 0,
        robotName: null,
        summary: null,
      },
      {
        id: 't3',
        title: 'Task',
        status: 'UNKNOWN',
        priority: 'NORMAL',
        progress: 100,
        robotName: null,
        summary: null,
      },
    ]);
  });
});

describe('what the view lists', () => {
  it('lists every pending change and the first 10 decided ones, in the order given', () => {
    const changes = [
      change('a', 'PENDING'),
      ...Array.from({ length: 12 }, (_, index) =>
        change(`d${index}`, index % 2 ? 'REJECTED' : 'FAILED'),
      ),
      change('b', 'PENDING'),
    ];
    const { pending, decided } = splitChanges(changes);
    expect(pending.map((item) => item.id)).toEqual(['a', 'b']);
    expect(decided.map((item) => item.id)).toEqual(
      Array.from({ length: 10 }, (_, index) => `d${index}`),
    );
  });

  it('lists the 15 most recent developer-project jobs of the log', () => {
    const log = [
      entry('x', 'device.read_file'),
      ...Array.from({ length: 20 }, (_, index) => entry(`j${index}`, 'dev.search')),
    ];
    expect(recentWork(log).map((item) => item.id)).toEqual(
      Array.from({ length: 15 }, (_, index) => `j${index}`),
    );
  });

  it.each([
    [['r1'], 'r2', true, ['r1', 'r2']],
    [['r1', 'r2'], 'r1', false, ['r2']],
    [['r1'], 'r1', true, ['r1']],
    [[], 'r1', false, []],
  ])('allowed %j with %s %s gives %j', (current, robot, on, expected) => {
    expect(nextAllowed(current, robot, on)).toEqual(expected);
  });
});

describe('the view’s texts', () => {
  const task: RobotTask = {
    id: 't',
    title: 'T',
    status: 'IN_PROGRESS',
    priority: 'HIGH',
    progress: 40,
    robotName: 'Rob',
    summary: 's'.repeat(200),
  };

  it.each([
    [task, `Rob · high · 40% · ${'s'.repeat(120)}`],
    [{ ...task, robotName: null, summary: null }, 'high · 40%'],
  ])('a task’s hint', (given, expected) => {
    expect(taskHint(given)).toBe(expected);
  });

  it.each([
    ['IN_PROGRESS', 'in progress', 'in_progress'],
    ['ACTIVE', 'active', 'active'],
    ['x" onclick="y z', 'x" onclick="y z', 'xonclickyz'],
  ])('status %s shows %s with class %s', (status, text, className) => {
    expect(taskStatusText(status)).toBe(text);
    expect(taskStatusClass(status)).toBe(className);
  });

  it.each([
    [change('a', 'ACCEPTED'), 'accepted: Robbie (7) — Fix the roof'],
    [
      change('a', 'FAILED', 'The file changed'),
      'failed: Robbie (7) — Fix the roof (The file changed)',
    ],
  ])('a decision reads %s', (given, expected) => {
    expect(decisionText(given)).toBe(expected);
  });
});

describe('sync topics', () => {
  it.each([
    [{ topic: 'task.updated' }, true, false],
    [{ topic: 'device.project' }, true, false],
    [{ topic: 'device.change' }, true, false],
    [{ topic: 'device.other' }, false, false],
    [{ topic: 'message.created' }, false, true],
    [{ topic: 'thread.read' }, false, true],
    [{ topic: 'messages' }, false, false],
    [{ title: 'A notice' }, false, false],
    [null, false, false],
    [undefined, false, false],
  ])('%j: robots %s, messages %s', (event, isRobots, isMessages) => {
    expect(isRobotsTopic(event)).toBe(isRobots);
    expect(isMessagesTopic(event)).toBe(isMessages);
  });
});
