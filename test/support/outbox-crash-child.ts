// A child process that appends segments to the outbox in the folder given as
// the first argument as fast as it can, and confirms the first line of every
// third one, until it is killed. Each segment's name and number of punches go
// to standard output once `append` has returned.
import { writeSync } from 'node:fs';
import { Outbox } from '../../src/attendance/outbox.js';
import { testPunches } from './punches.js';

const outbox = new Outbox(process.argv[2] as string);
for (let i = 0; ; i++) {
  const count = 1 + (i % 9);
  const segment = outbox.append('m', testPunches(count, i * 10)) as string;
  writeSync(1, `${segment} ${count}\n`);
  if (i % 3 === 0 && count > 1) outbox.ack(segment, 0, 1);
}
