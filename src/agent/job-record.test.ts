import { describe, expect, it } from 'vitest';
import { parseRobotJob, robotLabel } from './job-record.js';

describe('parseRobotJob', () => {
  const idRule =
    'The job from the server is not valid: its id must be text of 1 to 200 characters.';
  const toolRule =
    'The job from the server is not valid: its tool name must be text of 1 to 100 characters.';

  it.each([
    ['a list', [], 'The job from the server is not valid: it is not a record.', null],
    ['a text', 'job-1', 'The job from the server is not valid: it is not a record.', null],
    ['no id', { tool: 'device.read_file' }, idRule, null],
    ['an empty id', { id: '', tool: 'device.read_file' }, idRule, null],
    ['a number as id', { id: 7, tool: 'device.read_file' }, idRule, null],
    ['a 201-character id', { id: 'x'.repeat(201), tool: 'device.read_file' }, idRule, null],
    ['a line break in the id', { id: 'a\nb', tool: 'device.read_file' }, idRule, null],
    ['no tool', { id: 'j1' }, toolRule, 'j1'],
    ['a tool that is not text', { id: 'j1', tool: ['device.open'] }, toolRule, 'j1'],
    ['a 101-character tool', { id: 'j1', tool: 't'.repeat(101) }, toolRule, 'j1'],
  ])('refuses %s, keeping a usable id', (_name, value, message, id) => {
    expect(parseRobotJob(value)).toMatchObject({ ok: false, message, id });
  });

  it('keeps a 200-character id and reads the optional fields', () => {
    const check = parseRobotJob({
      id: 'i'.repeat(200),
      tool: 'device.read_file',
      input: { folder: 'Docs' },
      robot: { displayName: 'Ada', robotNo: 12 },
      robotId: 'r1',
      task: { title: 'Monthly\nreport' },
      taskId: 't1',
    });
    expect(check).toEqual({
      ok: true,
      job: {
        id: 'i'.repeat(200),
        tool: 'device.read_file',
        input: { folder: 'Docs' },
        robot: { displayName: 'Ada', robotNo: '12' },
        robotId: 'r1',
        task: { title: 'Monthly report' },
        taskId: 't1',
      },
    });
  });

  it('cuts long names and ignores optional fields of the wrong kind', () => {
    const check = parseRobotJob({
      id: 'j',
      tool: 't',
      robot: 'Ada',
      task: 5,
      robotId: 'r'.repeat(300),
    });
    expect(check.ok && check.job).toEqual({
      id: 'j',
      tool: 't',
      input: null,
      robotId: 'r'.repeat(200),
    });
  });
});

describe('robotLabel', () => {
  it.each([
    [{ robot: { displayName: 'Ada', robotNo: 'R-7' }, robotId: 'r1' }, 'Ada (R-7)'],
    [{ robotId: 'r1' }, 'Robot r1'],
  ])('names the robot of %j as %s', (fields, label) => {
    expect(robotLabel({ id: 'j', tool: 't', input: null, ...fields })).toBe(label);
  });
});
