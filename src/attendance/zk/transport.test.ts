import { describe, expect, it } from 'vitest';
import { ZkError } from './errors.js';
import type { ZkPacket } from './packets.js';
import { Inbox } from './transport.js';

const packet = (reply: number): ZkPacket => ({
  command: 2000,
  checksum: 0,
  session: 1,
  reply,
  data: Buffer.alloc(0),
});

describe('Inbox', () => {
  it('hands packets to the longest waiter, and queues them while nobody waits', async () => {
    const inbox = new Inbox();
    const first = inbox.next(1000);
    const second = inbox.next(1000);
    inbox.push(packet(1));
    inbox.push(packet(2));
    inbox.push(packet(3));
    expect((await first).reply).toBe(1);
    expect((await second).reply).toBe(2);
    expect((await inbox.next(1000)).reply).toBe(3);
  });

  it('fails every waiter at once, keeps the first failure, and still gives what was queued', async () => {
    const inbox = new Inbox();
    const waiting = [inbox.next(1000), inbox.next(1000)];
    const closed = new ZkError('The machine closed the connection', 'CLOSED');
    inbox.fail(closed);
    inbox.fail(new ZkError('Short packet from the machine'));
    for (const wait of waiting) await expect(wait).rejects.toBe(closed);
    inbox.push(packet(4));
    expect((await inbox.next(1000)).reply).toBe(4);
    await expect(inbox.next(1000)).rejects.toBe(closed);
  });

  it('lets a waiter go at its time-out, so the next packet goes to the next waiter', async () => {
    const inbox = new Inbox();
    const early = inbox.next(5);
    const late = inbox.next(1000);
    await expect(early).rejects.toMatchObject({
      message: 'The machine did not answer in time',
      code: 'TIMEOUT',
    });
    inbox.push(packet(5));
    expect((await late).reply).toBe(5);
  });
});
