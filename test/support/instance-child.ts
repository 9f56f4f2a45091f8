// A second copy of the app for the single-instance tests: takes the lock,
// prints whether it is the first copy, then stays until killed (first copy)
// or ends (second copy).
import { acquireInstanceLock } from '../../src/shell/platform/linux/instance.js';

const [dataDir, ...argv] = process.argv.slice(2);
const lock = await acquireInstanceLock(dataDir!, { argv, cwd: process.cwd() });
process.stdout.write(lock.isPrimary ? 'primary\n' : 'secondary\n');
if (lock.isPrimary) {
  lock.onSecondStart((start) => process.stdout.write(`second ${JSON.stringify(start.argv)}\n`));
  setInterval(() => undefined, 1_000);
}
