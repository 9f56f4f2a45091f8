import { describe, expect, it } from 'vitest';
import {
  eventSearchBody,
  formatBound,
  hikDirection,
  offsetMinutes,
  parseDeviceInfo,
  parseEventPage,
  parseHikTime,
  xmlValue,
  zoneOffsetString,
} from './hik-data.js';

describe('xmlValue', () => {
  it.each<[string, string, string | null]>([
    ['<a><Model> DS-K1T </Model></a>', 'model', 'DS-K1T'],
    ['<model attr="1">X<b>Y</b></model>', 'model', 'X'],
    ['<modelName>no</modelName><model>yes</model>', 'model', 'yes'],
    ['<model></model>', 'model', null],
    ['<model>  </model>', 'model', null],
    ['<model>cut off', 'model', 'cut off'],
    ['<other>x</other>', 'model', null],
  ])('%j, %s: %j', (xml, name, value) => {
    expect(xmlValue(xml, name)).toBe(value);
  });

  it('reads the four values of a device-info answer', () => {
    const xml =
      '<?xml version="1.0"?><DeviceInfo xmlns="x"><deviceName>Door</deviceName>' +
      '<model>M1</model><serialNumber>S1</serialNumber><firmwareVersion>V1</firmwareVersion>' +
      '</DeviceInfo>';
    expect(parseDeviceInfo(xml)).toEqual({
      serialNumber: 'S1',
      model: 'M1',
      firmware: 'V1',
      deviceName: 'Door',
    });
    expect(parseDeviceInfo('<DeviceInfo/>')).toEqual({
      serialNumber: null,
      model: null,
      firmware: null,
      deviceName: null,
    });
  });
});

describe('offsets and directions', () => {
  it.each([
    ['+05:30', 330],
    ['-03:30', -210],
    ['+0100', 60],
    ['+00:00', 0],
    ['05:30', 0],
    ['+5:30', 0],
    ['', 0],
  ])('offsetMinutes(%j) is %d', (text, minutes) => {
    expect(offsetMinutes(text)).toBe(minutes);
  });

  it.each([
    ['Asia/Kolkata', '2026-01-15T00:00:00Z', '+05:30'],
    ['America/New_York', '2026-01-15T00:00:00Z', '-05:00'],
    ['America/New_York', '2026-07-15T00:00:00Z', '-04:00'],
    ['America/St_Johns', '2026-01-15T00:00:00Z', '-03:30'],
    ['UTC', '2026-07-15T00:00:00Z', '+00:00'],
    ['Europe/London', '2026-01-15T00:00:00Z', '+00:00'],
    ['Not/A_Zone', '2026-01-15T00:00:00Z', '+00:00'],
  ])('zoneOffsetString(%s) at %s is %s', (zone, at, offset) => {
    expect(zoneOffsetString(zone, new Date(at))).toBe(offset);
  });

  it.each([
    ['checkIn', 'IN'],
    ['CHECKIN', 'IN'],
    ['breakIn', 'IN'],
    ['overtimeIn', 'IN'],
    ['checkOut', 'OUT'],
    ['BreakOut', 'OUT'],
    ['overtimeOut', 'OUT'],
    ['breakfast', null],
    ['', null],
    [null, null],
  ])('hikDirection(%j) is %s', (status, direction) => {
    expect(hikDirection(status)).toBe(direction);
  });
});

describe('event search', () => {
  it.each([
    ['+05:00', '2026-10-18T09:00:00+05:00'],
    ['-03:30', '2026-10-18T00:30:00-03:30'],
    ['+00:00', '2026-10-18T04:00:00+00:00'],
  ])('writes 04:00 UTC with the offset %s as %s', (offset, text) => {
    const instant = new Date('2026-10-18T04:00:00.750Z');
    expect(formatBound(instant, offset)).toBe(text);
    expect(Date.parse(text)).toBe(Date.parse('2026-10-18T04:00:00Z'));
  });

  it('sends the condition members in the device order', () => {
    const body = eventSearchBody({
      searchId: '0123456789abcdef',
      position: 60,
      pageSize: 30,
      since: new Date('2026-10-01T00:00:00Z'),
      until: new Date('2026-10-02T00:00:00Z'),
      offset: '+05:30',
    });
    expect(JSON.stringify(body)).toBe(
      '{"AcsEventCond":{"searchID":"0123456789abcdef","searchResultPosition":60,' +
        '"maxResults":30,"major":5,"minor":0,"startTime":"2026-10-01T05:30:00+05:30",' +
        '"endTime":"2026-10-02T05:30:00+05:30"}}',
    );
  });

  it.each<[string, unknown, object]>([
    [
      'events with their fields',
      {
        AcsEvent: {
          numOfMatches: 3,
          responseStatusStrg: 'MORE',
          InfoList: [
            {
              employeeNoString: ' 0042 ',
              employeeNo: 9,
              time: '2026-10-18T09:01:02+05:00',
              name: 'Ann',
              currentVerifyMode: 'cardOrFace',
              attendanceStatus: 'checkIn',
              serialNo: 17,
              major: 5,
              minor: 75,
            },
            { employeeNo: 57, time: '2026-10-18T09:02:00+05:00', name: 1, serialNo: '18' },
            { employeeNoString: '7' },
            { employeeNoString: '', time: '2026-10-18T09:03:00+05:00' },
            'junk',
          ],
        },
      },
      {
        count: 3,
        hasMore: true,
        events: [
          {
            employeeNo: '0042',
            time: '2026-10-18T09:01:02+05:00',
            name: 'Ann',
            verifyMode: 'cardOrFace',
            attendanceStatus: 'checkIn',
            serialNo: 17,
            major: 5,
            minor: 75,
          },
          {
            employeeNo: '57',
            time: '2026-10-18T09:02:00+05:00',
            name: null,
            verifyMode: null,
            attendanceStatus: null,
            serialNo: null,
            major: null,
            minor: null,
          },
        ],
      },
    ],
    [
      'no count: the list length',
      { AcsEvent: { responseStatusStrg: 'OK', InfoList: [{}, {}] } },
      { count: 2, hasMore: false, events: [] },
    ],
    [
      'a count in text',
      { AcsEvent: { numOfMatches: '4', responseStatusStrg: 'MORE', InfoList: [] } },
      { count: 4, hasMore: true },
    ],
    [
      'a count that is no number: the list length',
      { AcsEvent: { numOfMatches: 'many', InfoList: [{}] } },
      { count: 1, hasMore: false },
    ],
    ['no AcsEvent', { statusCode: 1 }, { count: 0, hasMore: false, events: [] }],
    ['a list that is no list', { AcsEvent: { InfoList: {} } }, { count: 0, events: [] }],
  ])('%s', (_title, answer, page) => {
    expect(parseEventPage(answer)).toMatchObject(page);
  });
});

describe('device times, read strictly', () => {
  const at = (text: string) => Date.parse(text);
  it.each([
    ['2026-10-18T09:01:02+05:00', 'UTC', at('2026-10-18T04:01:02Z')],
    ['2026-10-18T09:01:02-0330', 'UTC', at('2026-10-18T12:31:02Z')],
    ['2026-10-18T09:01:02Z', 'Asia/Karachi', at('2026-10-18T09:01:02Z')],
    ['2026-10-18T09:01:02.250Z', 'UTC', at('2026-10-18T09:01:02.250Z')],
    // No offset: the machine's zone, never this computer's.
    ['2026-10-18T09:01:02', 'Asia/Karachi', at('2026-10-18T04:01:02Z')],
    ['2028-02-29T00:00:00Z', 'UTC', at('2028-02-29T00:00:00Z')],
    ['0099-01-01T00:00:00Z', 'UTC', at('0099-01-01T00:00:00Z')],
    ['2026-10-18 09:01:02+05:00', 'UTC', null],
    ['2026-10-18T09:01+05:00', 'UTC', null],
    ['2026-13-18T09:01:02Z', 'UTC', null],
    ['2026-02-30T09:01:02Z', 'UTC', null],
    ['2027-02-29T00:00:00Z', 'UTC', null],
    ['2026-10-18T24:00:00Z', 'UTC', null],
    ['2026-10-18T09:60:00Z', 'UTC', null],
    ['2026-10-18T09:01:60Z', 'UTC', null],
    ['2026-10-18T09:01:02+24:00', 'UTC', null],
    ['2026-10-18T09:01:02+05:60', 'UTC', null],
    ['2026-10-18T09:01:02+5', 'UTC', null],
    [' 2026-10-18T09:01:02Z', 'UTC', null],
    ['18/10/2026 09:01:02', 'UTC', null],
    ['', 'UTC', null],
  ])('reads %j in %s', (text, zone, instant) => {
    expect(parseHikTime(text, zone)).toBe(instant);
  });
});
