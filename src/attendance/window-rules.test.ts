import { describe, expect, it } from 'vitest';
import { testMachine } from '../../test/support/bridge-host.js';
import {
  cleanMachine,
  confirmedMachines,
  intervalUpdate,
  openWebTarget,
  syncInterval,
  WINDOW_TEXT,
} from './window-rules.js';

const ZONE = 'Europe/Berlin';
const zk = { name: 'Gate', protocol: 'ZK_TCP', host: '10.0.0.7' };

describe('cleanMachine', () => {
  it('keeps the fields in the server’s order, trimmed, with none for the empty ones', () => {
    expect(
      cleanMachine(
        { ...zk, name: '  Gate  ', port: '4370', commKey: ' 1234 ', vendor: '', model: '' },
        ZONE,
      ),
    ).toStrictEqual({
      name: 'Gate',
      vendor: 'ZKTeco',
      model: null,
      protocol: 'ZK_TCP',
      host: '10.0.0.7',
      port: 4370,
      serialNumber: null,
      station: null,
      timezone: ZONE,
      syncIntervalMinutes: 5,
      commKey: '1234',
      username: null,
      password: null,
    });
  });

  it.each([
    ['lower case', 'hikvision_isapi', 'HIKVISION_ISAPI'],
    ['mixed case with blanks', ' Zk_Udp ', 'ZK_UDP'],
    ['upper case', 'FILE_IMPORT', 'FILE_IMPORT'],
  ])('takes a type in %s', (_name, protocol, expected) => {
    expect(cleanMachine({ ...zk, protocol }, ZONE).protocol).toBe(expected);
  });

  it.each([['ZK_PUSH'], [''], [null], [7]])('refuses the type %j', (protocol) => {
    expect(() => cleanMachine({ ...zk, protocol }, ZONE)).toThrow(WINDOW_TEXT.chooseType);
  });

  it('counts an input that is no record as an empty one', () => {
    expect(() => cleanMachine('ZK_TCP', ZONE)).toThrow(WINDOW_TEXT.chooseType);
  });

  it.each([
    ['empty', '', null],
    ['blank', '  ', null],
    ['null', null, null],
    ['absent', undefined, null],
    ['the text 4370', '4370', 4370],
    ['the number 443', 443, 443],
    ['the lowest', 1, 1],
    ['the highest', '65535', 65_535],
  ])('reads the port %s', (_name, port, expected) => {
    expect(cleanMachine({ ...zk, port }, ZONE).port).toBe(expected);
  });

  it.each([[0], ['65536'], [80.5], ['80a'], [true], [[80]]])('refuses the port %j', (port) => {
    expect(() => cleanMachine({ ...zk, port }, ZONE)).toThrow(WINDOW_TEXT.badPort);
  });

  it.each([
    ['HIKVISION_ISAPI', 'Hikvision'],
    ['FILE_IMPORT', 'File export'],
    ['ZK_ADMS', 'ZKTeco'],
    ['ZK_UDP', 'ZKTeco'],
  ])('gives %s the brand %s when none is typed', (protocol, vendor) => {
    expect(cleanMachine({ ...zk, protocol, vendor: ' ' }, ZONE).vendor).toBe(vendor);
  });

  it('keeps a typed brand and time zone, and cuts every text to its limit', () => {
    const long = 'x'.repeat(300);
    const machine = cleanMachine(
      {
        ...zk,
        name: long,
        vendor: long,
        model: long,
        host: long,
        serialNumber: long,
        station: long,
        timezone: long,
        commKey: long,
        username: long,
      },
      ZONE,
    );
    expect(
      [
        machine.name,
        machine.vendor,
        machine.model,
        machine.host,
        machine.serialNumber,
        machine.station,
        machine.timezone,
        machine.commKey,
        machine.username,
      ].map((field) => field?.length),
    ).toEqual([80, 60, 60, 200, 64, 120, 60, 12, 80]);
    expect(cleanMachine({ ...zk, vendor: 'Anviz', timezone: 'Asia/Dubai' }, ZONE)).toMatchObject({
      vendor: 'Anviz',
      timezone: 'Asia/Dubai',
    });
  });

  it.each([
    ['with blanks around it, untrimmed', ' pa ss ', ' pa ss '],
    ['of 250 characters, cut to 200', 'p'.repeat(250), 'p'.repeat(200)],
    ['that is empty, as none', '', null],
    ['that is no text, as none', 1234, null],
  ])('keeps a password %s', (_name, password, expected) => {
    expect(cleanMachine({ ...zk, password }, ZONE).password).toBe(expected);
  });
});

describe('syncInterval', () => {
  it.each([
    [undefined, 5],
    [null, 5],
    ['', 5],
    ['   ', 5],
    ['soon', 5],
    [Number.NaN, 5],
    [Number.POSITIVE_INFINITY, 5],
    [{}, 5],
    [0, 1],
    [-3, 1],
    [7.6, 8],
    ['7.4', 7],
    [' 15 ', 15],
    [1440, 1440],
    [5000, 1440],
  ])('reads %j as %i minutes', (value, minutes) => {
    expect(syncInterval(value)).toBe(minutes);
    expect(cleanMachine({ ...zk, syncIntervalMinutes: value }, ZONE).syncIntervalMinutes).toBe(
      minutes,
    );
  });
});

describe('intervalUpdate', () => {
  it('sends the server’s record with the new interval and none of its secrets', () => {
    const machine = testMachine('m1', {
      name: 'Hall',
      vendor: 'ZKTeco',
      model: 'F22',
      station: 'North',
      serialNumber: 'SN9',
      timezone: null,
      commKey: 99,
      username: 'admin',
      password: 'secret',
    });
    expect(intervalUpdate(machine, '5000', ZONE)).toStrictEqual({
      name: 'Hall',
      vendor: 'ZKTeco',
      model: 'F22',
      protocol: 'ZK_TCP',
      host: '127.0.0.1',
      port: 4370,
      serialNumber: 'SN9',
      station: 'North',
      timezone: ZONE,
      syncIntervalMinutes: 1440,
    });
    expect(intervalUpdate(testMachine('m2'), 'often', ZONE)).toMatchObject({
      vendor: 'ZKTeco',
      model: null,
      station: null,
      timezone: 'UTC',
      syncIntervalMinutes: 5,
    });
  });
});

describe('openWebTarget', () => {
  const list = 'https://zud.example/modules/attendance?tab=operations&section=devices';
  it.each([
    ['a machine id', 'Gate_1-a', 'https://zud.example/modules/attendance/devices/Gate_1-a'],
    ['an id with a slash', 'a/b', list],
    ['an id with a dot', '..', list],
    ['an id of 65 characters', 'a'.repeat(65), list],
    ['no id', undefined, list],
    ['an empty id', '', list],
  ])('opens %s', (_name, id, target) => {
    expect(openWebTarget('https://zud.example', id)).toBe(target);
  });
});

describe('confirmedMachines', () => {
  it('reads the machines by position, without an id as none, a name that is no text as the id', () => {
    expect(
      confirmedMachines({
        machines: [
          { id: 'm1', name: 'Gate', created: true },
          { name: 'No id', created: true },
          { id: 'm/2', name: 'Bad id' },
          { id: 'm3', name: 42, created: 'yes' },
          'nonsense',
        ],
      }),
    ).toEqual([
      { id: 'm1', name: 'Gate', created: true },
      null,
      null,
      { id: 'm3', name: 'm3', created: false },
      null,
    ]);
  });

  it.each([[{}], [{ machines: null }], [{ machines: { id: 'm1' } }]])(
    'gives none for an answer without a list: %j',
    (body) => {
      expect(confirmedMachines(body)).toBeUndefined();
    },
  );
});
