import { execFile } from 'node:child_process';
import http from 'node:http';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { admsRequest, attlogLines, attlogPath } from '../../test/support/adms-client.js';
import { createNamespace } from '../../test/support/netns.js';
import {
  AdmsReceiver,
  handshakeText,
  MAX_ADMS_BODY_BYTES,
  parseAttlogBody,
  parseUserLines,
  portInUseText,
  type AdmsPunch,
  type AdmsUser,
} from './adms.js';

const run = promisify(execFile);

describe('what machines send', () => {
  it('reads attendance lines, skipping those without a usable user id or time', () => {
    const body = [
      '1\t2026-10-18 09:01:02\t0\t1\t0\t0\t0',
      '2\t2026-13-18 09:01:02\t0\t1',
      'a.b_c@d-e\t2026-10-18 09:05:00\tx\t15\t  \r',
      'has blank\t2026-10-18 09:05:00',
      'has:colon\t2026-10-18 09:05:00',
      `${'7'.repeat(65)}\t2026-10-18 09:05:00`,
      '\t2026-10-18 09:05:00',
      '   ',
      `3\t2026-10-18 09:06:00\t1\t4\tW9\t${'x'.repeat(400)}`,
    ].join('\n');
    const punches = parseAttlogBody('SN1', body);
    expect(punches.map(({ line, ...fields }) => ({ ...fields, length: line.length }))).toEqual([
      {
        serialNumber: 'SN1',
        userId: '1',
        wall: { year: 2026, month: 10, day: 18, hour: 9, minute: 1, second: 2 },
        state: 0,
        verifyMode: 1,
        workCode: '0',
        length: 31,
      },
      {
        serialNumber: 'SN1',
        userId: 'a.b_c@d-e',
        wall: { year: 2026, month: 10, day: 18, hour: 9, minute: 5, second: 0 },
        state: null,
        verifyMode: 15,
        workCode: null,
        length: 37,
      },
      {
        serialNumber: 'SN1',
        userId: '3',
        wall: { year: 2026, month: 10, day: 18, hour: 9, minute: 6, second: 0 },
        state: 1,
        verifyMode: 4,
        workCode: 'W9',
        length: 300,
      },
    ]);
  });

  it.each<[string, AdmsUser[]]>([
    [
      'USER PIN=12\tName=\tPri=14',
      [{ serialNumber: 'S', userId: '12', name: null, privilege: 14 }],
    ],
    [
      'user  pin=7\tNAME=Ann Lee\tPri=x\tCard=5\tPIN=8',
      [{ serialNumber: 'S', userId: '8', name: 'Ann Lee', privilege: null }],
    ],
    ['OPLOG 4\t0\t2026-10-18 09:01:02', []],
    ['PIN=\tName=Nobody', []],
    [
      'PIN=1\tName=A\r\n\r\nPIN=2\tName=B',
      [
        { serialNumber: 'S', userId: '1', name: 'A', privilege: null },
        { serialNumber: 'S', userId: '2', name: 'B', privilege: null },
      ],
    ],
  ])('reads the user lines %j', (body, users) => {
    expect(parseUserLines('S', body)).toEqual(users);
  });

  it('answers the option handshake one line each, ended by a line feed', () => {
    const lines = handshakeText('ABC123').split('\n');
    expect(lines).toHaveLength(12);
    expect(lines[0]).toBe('GET OPTION FROM: ABC123');
    expect(lines.slice(1, 3)).toEqual(['ATTLOGStamp=None', 'OPERLOGStamp=9999']);
    expect(lines.at(-2)).toBe('Encrypt=None');
    expect(lines.at(-1)).toBe('');
  });
});

describe('the receiver over HTTP', () => {
  let receiver: AdmsReceiver;
  let port: number;
  const punches: AdmsPunch[][] = [];
  const users: AdmsUser[][] = [];
  const seen: Array<{ serialNumber: string; address: string; isKnown: boolean }> = [];
  const failures: unknown[] = [];
  const logged: string[] = [];
  let failStore: Error | undefined;

  beforeEach(async () => {
    for (const list of [punches, users, seen, failures, logged]) list.length = 0;
    failStore = undefined;
    receiver = new AdmsReceiver({
      port: 0,
      host: '127.0.0.1',
      isKnownSerial: (serial) => serial.toUpperCase() === 'KNOWN1',
      log: (line) => logged.push(line),
    });
    receiver.on('punches', (items) => {
      if (failStore) throw failStore;
      punches.push(items);
    });
    receiver.on('users', (items) => users.push(items));
    receiver.on('seen', (event) => seen.push(event));
    receiver.on('failure', (error) => failures.push(error));
    await receiver.start();
    port = receiver.port;
  });
  afterEach(() => receiver.stop());

  const three = attlogLines([
    ['1', '2026-10-18 09:01:02'],
    ['2', 'not a time'],
    ['3', '2026-10-18 09:02:00', 1],
  ]);

  it.each([
    ['GET', '/iclock/cdata?SN=ABC123', undefined, 200, handshakeText('ABC123')],
    ['GET', '/iclock/cdata', undefined, 200, 'OK'],
    ['GET', '/iclock/getrequest?SN=ABC123', undefined, 200, 'OK'],
    ['GET', '/other?SN=ABC123', undefined, 404, 'Not found'],
    ['PUT', '/iclock/cdata?SN=KNOWN1', 'x', 405, 'Method not allowed'],
    ['POST', attlogPath('KNOWN1', 'attlog'), three, 200, 'OK: 2'],
    ['POST', attlogPath('known1', 'OPERLOG'), 'USER PIN=1\tName=A\nPIN=2', 200, 'OK: 2'],
    ['POST', attlogPath('KNOWN1', 'USERINFO'), 'no user here', 200, 'OK: 0'],
    ['POST', attlogPath('KNOWN1', 'ATTPHOTO'), 'x', 200, 'OK'],
    ['POST', '/iclock/devicecmd?SN=KNOWN1', 'ID=1&Return=0', 200, 'OK'],
    ['POST', attlogPath('OTHER9'), three, 500, 'ERROR'],
    ['POST', attlogPath('OTHER9', 'USERINFO'), 'PIN=1', 500, 'ERROR'],
    ['POST', '/iclock/cdata?table=ATTLOG', three, 500, 'ERROR'],
  ])('%s %s answers %s', async (method, path, body, status, text) => {
    const answer = await admsRequest(port, { method, path, body });
    expect([answer.status, answer.text]).toEqual([status, text]);
    expect(answer.headers['content-type']).toBe('text/plain');
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(text)));
  });

  it('hands over the punches of a known machine only, and announces every serial', async () => {
    await admsRequest(port, { method: 'POST', path: attlogPath('KNOWN1'), body: three });
    await admsRequest(port, { method: 'POST', path: attlogPath('OTHER9'), body: three });
    await admsRequest(port, { method: 'POST', path: attlogPath('KNOWN1'), body: 'junk' });
    expect(punches.map((batch) => batch.map((punch) => punch.userId))).toEqual([['1', '3']]);
    expect(seen).toEqual([
      { serialNumber: 'KNOWN1', address: '127.0.0.1', isKnown: true },
      { serialNumber: 'OTHER9', address: '127.0.0.1', isKnown: false },
      { serialNumber: 'KNOWN1', address: '127.0.0.1', isKnown: true },
    ]);
  });

  it('logs a refused serial once per serial and address, cut and without control characters', async () => {
    const serial = `BAD\u001b[31m${'9'.repeat(80)}`;
    for (const localAddress of ['127.0.0.1', '127.0.0.1', '127.0.0.2']) {
      const path = attlogPath(serial);
      expect(
        (await admsRequest(port, { method: 'POST', path, body: three, localAddress })).status,
      ).toBe(500);
    }
    expect(logged).toHaveLength(2);
    expect(logged[0]).toContain(`"BAD [31m${'9'.repeat(56)}" at 127.0.0.1`);
    expect(logged[1]).toContain('at 127.0.0.2');
  });

  it('answers "ERROR" and announces the failure when the listener cannot store', async () => {
    failStore = new Error('The punches could not be saved on this computer');
    const answer = await admsRequest(port, {
      method: 'POST',
      path: attlogPath('KNOWN1'),
      body: three,
    });
    expect([answer.status, answer.text]).toEqual([500, 'ERROR']);
    expect(failures).toEqual([failStore]);
  });

  it('drops a body over 4 MiB: declared at once, streamed as soon as it passes', async () => {
    const declared = admsRequest(port, {
      method: 'POST',
      path: attlogPath('KNOWN1'),
      headers: { 'content-length': String(MAX_ADMS_BODY_BYTES + 1) },
      body: [Buffer.from('1\t2026-10-18 09:01:02\n')],
    });
    await expect(declared).rejects.toThrow();
    const line = Buffer.from('1\t2026-10-18 09:01:02\t0\t1\t0\n');
    const chunk = Buffer.concat(Array.from({ length: (64 * 1024) / line.length }, () => line));
    let sent = 0;
    const streamed = admsRequest(port, {
      method: 'POST',
      path: attlogPath('KNOWN1'),
      body: Array.from({ length: 400 }, () => chunk),
      onWritten: (bytes) => (sent += bytes),
    });
    await expect(streamed).rejects.toThrow();
    // Dropped on the way, long before the 25 MiB were sent; what the sender
    // counts as written includes the loopback socket buffers, which grow
    // to several MiB on a busy machine.
    expect(sent).toBeLessThan(4 * MAX_ADMS_BODY_BYTES);
    expect(punches).toEqual([]);
    // The receiver still answers.
    expect((await admsRequest(port, { path: '/iclock/cdata' })).text).toBe('OK');
  });

  it('answers 400 to a request target that is no URL', async () => {
    const text = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.end('GET http://[::1/iclock/cdata HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      });
      let data = '';
      socket.on('data', (chunk) => (data += chunk.toString()));
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(text.endsWith('\r\n\r\nBad request')).toBe(true);
  });

  it('ends kept-alive connections when it stops, and starts again', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      await admsRequest(port, { path: '/iclock/cdata', agent });
      const [socket] = Object.values(agent.freeSockets).flat();
      expect(socket).toBeDefined();
      const closed = new Promise((resolve) => socket!.once('close', resolve));
      receiver.stop();
      receiver.stop();
      await closed;
      expect(receiver.running).toBe(false);
      await receiver.start();
      expect(receiver.running).toBe(true);
    } finally {
      agent.destroy();
    }
  });

  it('fails with the in-use sentence on a port another program holds', async () => {
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const held = (holder.address() as AddressInfo).port;
    const second = new AdmsReceiver({ port: held, host: '127.0.0.1', isKnownSerial: () => true });
    try {
      await expect(second.start()).rejects.toThrow(portInUseText(held));
      expect(second.running).toBe(false);
    } finally {
      second.stop();
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});

describe('a sender outside the office network', () => {
  it('is refused with 403 before anything else', async () => {
    const namespace = await createNamespace();
    try {
      const address = '198.51.100.7';
      await run('ip', ['-n', namespace.name, 'addr', 'add', `${address}/32`, 'dev', 'lo']);
      const child = join(import.meta.dirname, '../../test/support/adms-outsider-child.ts');
      const { stdout } = await run(
        namespace.exec[0]!,
        [...namespace.exec.slice(1), process.execPath, '--import', 'tsx', child, address],
        { cwd: join(import.meta.dirname, '../..') },
      );
      expect(JSON.parse(stdout)).toEqual({ status: 403, text: 'Forbidden', seen: 0 });
    } finally {
      await namespace.dispose();
    }
  }, 30_000);
});
