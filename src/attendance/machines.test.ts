import { describe, expect, it } from 'vitest';
import { testMachine, testRuntime } from '../../test/support/bridge-host.js';
import type { BridgeMachine, MachineRuntime } from './bridge-records.js';
import {
  bySerial,
  dueMachines,
  intervalMs,
  isKnownPush,
  parseBridgeMachine,
  parseMachineList,
} from './machines.js';

const MINUTE = 60_000;

describe('machine records from the server', () => {
  const base = { id: 'm1', name: 'Front', externalIdPrefix: 'zk-m1', protocol: 'ZK_TCP' };

  it.each([
    ['no object', 'text', 'a machine record is not an object'],
    ['an id with a dot', { ...base, id: 'a.b' }, 'the machine id "a.b" is not'],
    ['an id of 65 characters', { ...base, id: 'a'.repeat(65) }, 'is not 1 to 64'],
    ['no id', { ...base, id: undefined }, 'the machine id none'],
    ['no prefix', { ...base, externalIdPrefix: '' }, 'the machine m1 has no external-id prefix'],
  ])('refuses %s', (_, record, problem) => {
    const check = parseBridgeMachine(record);
    expect(check.ok).toBe(false);
    expect(!check.ok && check.problem).toContain(problem);
  });

  it.each([
    ['enabled', 'yes', false],
    ['enabled', true, true],
    ['host', 'h'.repeat(254), null],
    ['host', 'h'.repeat(253), 'h'.repeat(253)],
    ['host', 7, null],
    ['port', 0, null],
    ['port', 65_536, null],
    ['port', 4370.5, null],
    ['port', '4370', null],
    ['port', 65_535, 65_535],
    ['serialNumber', 'S'.repeat(65), null],
    ['serialNumber', 'ABC', 'ABC'],
    ['syncIntervalMinutes', Number.NaN, null],
    ['syncIntervalMinutes', Number.POSITIVE_INFINITY, null],
    ['syncIntervalMinutes', -3, -3],
    ['lastCursor', 'NaN', null],
    ['lastCursor', '2026-05-01T00:00:00Z', '2026-05-01T00:00:00Z'],
    ['commKey', { key: 1 }, null],
    ['name', 42, 'm1'],
  ])('reads %s %j as %j', (field, value, read) => {
    const check = parseBridgeMachine({ ...base, [field]: value });
    expect(check.ok && check.machine[field]).toEqual(read);
  });

  it('passes the fields it does not read to the window unchanged', () => {
    const check = parseBridgeMachine({ ...base, vendor: 'ZK', station: { floor: 2 } });
    expect(check.ok && [check.machine.vendor, check.machine.station]).toEqual(['ZK', { floor: 2 }]);
  });

  it('keeps the first of a repeated id and names every skipped record', () => {
    const list = parseMachineList([
      { ...base, name: 'First' },
      { ...base, name: 'Second' },
      { ...base, id: 'bad id' },
      { ...base, id: 'm2' },
    ]);
    expect(list.machines.map((machine) => [machine.id, machine.name])).toEqual([
      ['m1', 'First'],
      ['m2', 'Front'],
    ]);
    expect(list.problems).toHaveLength(2);
    expect(parseMachineList({ m1: base })).toEqual({ machines: [], problems: [] });
  });
});

describe('due machines', () => {
  const now = 1_000 * MINUTE;
  const handled = { requested: 'r1', again: 'r2' };
  const machines: BridgeMachine[] = [
    testMachine('fresh'),
    testMachine('push', { protocol: 'ZK_ADMS' }),
    testMachine('off', { enabled: false }),
    testMachine('pulling'),
    testMachine('waiting'),
    testMachine('ready'),
    testMachine('requested', { syncRequestedAt: 'r9' }),
    testMachine('again', { syncRequestedAt: 'r2' }),
  ];
  const runtimes = new Map<string, MachineRuntime>([
    ['push', testRuntime()],
    ['pulling', testRuntime({ status: 'PULLING', nextRunAt: 0 })],
    ['waiting', testRuntime({ nextRunAt: now + 1 })],
    ['ready', testRuntime({ nextRunAt: now })],
    ['requested', testRuntime({ nextRunAt: now + 5 * MINUTE })],
    ['again', testRuntime({ nextRunAt: now + 5 * MINUTE })],
  ]);

  it('reads new machines, those whose time came and those with a new request, in list order', () => {
    expect(dueMachines(machines, runtimes, handled, now).map((machine) => machine.id)).toEqual([
      'fresh',
      'ready',
      'requested',
    ]);
  });

  it.each([
    [null, 5],
    [0, 5],
    [-3, 1],
    [0.5, 1],
    [12, 12],
  ])('an interval of %s minutes reads again after %s', (minutes, after) => {
    expect(intervalMs({ syncIntervalMinutes: minutes })).toBe(after * MINUTE);
  });
});

describe('pushing machines by serial and sender', () => {
  const machines = [
    testMachine('any', { protocol: 'ZK_ADMS', serialNumber: 'ANY1', host: null }),
    testMachine('fixed', { protocol: 'ZK_ADMS', serialNumber: 'FIX1', host: '192.168.1.20' }),
    testMachine('named', { protocol: 'ZK_ADMS', serialNumber: 'NAME1', host: 'door.office' }),
    testMachine('off', { protocol: 'ZK_ADMS', serialNumber: 'OFF1', host: null, enabled: false }),
    testMachine('pulled', { protocol: 'ZK_TCP', serialNumber: 'TCP1', host: null }),
  ];
  const resolved = new Map([['door.office', ['10.0.0.7']]]);

  it.each([
    ['any1', '10.9.9.9', true],
    ['FIX1', '::ffff:192.168.1.20', true],
    ['FIX1', '192.168.1.21', false],
    ['NAME1', '10.0.0.7', true],
    ['NAME1', '10.0.0.8', false],
    ['OFF1', '10.0.0.7', false],
    ['TCP1', '10.0.0.7', false],
    ['', '10.0.0.7', false],
  ])('takes %s from %s: %s', (serial, address, isKnown) => {
    expect(isKnownPush(machines, serial, address, resolved)).toBe(isKnown);
  });

  it('finds the pushing machine of a serial, enabled or not', () => {
    expect(bySerial(machines, 'off1')?.id).toBe('off');
    expect(bySerial(machines, 'TCP1')).toBeUndefined();
    expect(bySerial(machines, '')).toBeUndefined();
  });
});
