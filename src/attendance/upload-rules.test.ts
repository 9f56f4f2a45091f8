import { describe, expect, it } from 'vitest';
import { testMachine, testRuntime } from '../../test/support/bridge-host.js';
import { logsOutcome, machineStatus, nextBackoffMs, uploadNote } from './upload-rules.js';

const T0 = Date.UTC(2026, 4, 4, 8, 0, 0);
const MINUTE = 60_000;

describe('upload decisions', () => {
  it('backs off 5, 10, 20, 40, 80, 160 and then 300 seconds', () => {
    const waits: number[] = [];
    let backoff = 0;
    for (let i = 0; i < 8; i++) waits.push((backoff = nextBackoffMs(backoff)) / 1000);
    expect(waits).toEqual([5, 10, 20, 40, 80, 160, 300, 300]);
  });

  it.each([
    [200, { accepted: 1 }, true, { kind: 'confirmed' }],
    [201, {}, true, { kind: 'confirmed' }],
    [
      200,
      {},
      false,
      { kind: 'backoff', reason: 'The ZUD server answered 200 without confirming the punches' },
    ],
    [
      204,
      {},
      false,
      { kind: 'backoff', reason: 'The ZUD server answered 204 without confirming the punches' },
    ],
    [401, { error: 'gone' }, true, { kind: 'unpaired' }],
    [422, { error: 'Unknown\r\nmachine' }, true, { kind: 'parked', reason: 'Unknown machine' }],
    [413, {}, false, { kind: 'parked', reason: 'Server refused (413)' }],
    [400, { error: 7 }, true, { kind: 'parked', reason: 'Server refused (400)' }],
    [500, {}, false, { kind: 'backoff', reason: 'Server error 500' }],
    [
      503,
      { error: 'Down for maintenance' },
      true,
      { kind: 'backoff', reason: 'Down for maintenance' },
    ],
    [429, { error: 'x'.repeat(1000) }, true, { kind: 'backoff', reason: 'x'.repeat(300) }],
  ])('reads a batch answered %d %j (JSON object: %s)', (status, data, isJsonObject, outcome) => {
    expect(logsOutcome({ status, data, isJsonObject })).toEqual(outcome);
  });

  it.each([
    [
      5,
      { accepted: 3, duplicates: 2 },
      { ok: true, text: 'Uploaded 5 punch(es): 3 new, 2 already known' },
    ],
    [5, { accepted: 0, duplicates: 5, unmatchedEmployeeCodes: [] }, undefined],
    [4, {}, undefined],
    [
      2,
      { accepted: 2, duplicates: 0, unmatchedEmployeeCodes: ['7', '9'] },
      {
        ok: false,
        text: 'Uploaded 2 punch(es): 2 new, 2 user id(s) not matched to an employee yet (map them in Quessar)',
      },
    ],
  ])('notes a batch of %d answered %j', (sent, data, note) => {
    expect(uploadNote(sent, data)).toEqual(note);
  });

  const push = testMachine('p', { protocol: 'ZK_ADMS', serialNumber: 'ABC' });
  const pulled = testMachine('z');
  const base = {
    now: T0,
    cursor: null,
    hasReceiver: true,
    admsPort: 8085,
    pushHeardMs: 15 * MINUTE,
  };
  it.each([
    [
      'a push without a receiver',
      push,
      { heardAt: undefined, hasReceiver: false },
      false,
      'The ADMS receiver is not running',
    ],
    [
      'a pulled machine that read well',
      pulled,
      { runtime: testRuntime({ status: 'OK', lastPullAt: 'x' }) },
      true,
      null,
    ],
    [
      'a pulled machine that failed',
      pulled,
      { runtime: testRuntime({ status: 'ERROR', lastError: 'Timed out' }) },
      false,
      'Timed out',
    ],
    ['a machine never read', pulled, { runtime: undefined }, false, 'Not synced yet'],
    [
      'a machine being read',
      pulled,
      { runtime: testRuntime({ status: 'PULLING', lastPullAt: 'x' }) },
      false,
      null,
    ],
  ])('reports %s', (_what, machine, context, online, error) => {
    const status = machineStatus(machine, {
      runtime: undefined,
      heardAt: undefined,
      ...base,
      ...context,
    });
    expect({ online: status.online, error: status.error }).toEqual({ online, error });
  });
});
