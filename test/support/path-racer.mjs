// Swaps an entry between what it is and something else as fast as it can,
// each swap one rename, until it is killed: the attacker of the tests that
// prove a path check cannot be raced. Arguments: the entry, and what to put
// in its place (a folder or file outside, linked to; or "fifo:<path>", a pipe
// moved in under the same name).
import { existsSync, lstatSync, renameSync, rmSync, symlinkSync, writeSync } from 'node:fs';

const [entry, other] = process.argv.slice(2);
const spare = `${entry}.spare`;
const swapIn = `${entry}.swap`;
const isFifo = other.startsWith('fifo:');
if (isFifo) renameSync(other.slice(5), swapIn);
else symlinkSync(other, swapIn);

function present(path) {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

// What the code under test made while the entry was away (a folder it had to
// create) goes, so the swapping can go on.
function repair() {
  try {
    if (existsSync(spare)) {
      rmSync(entry, { recursive: true, force: true });
      renameSync(spare, entry);
    }
    if (!isFifo && !present(swapIn)) symlinkSync(other, swapIn);
  } catch {
    // Tried again on the next round.
  }
}

// Said before the loop takes the event loop for good.
writeSync(1, 'racing\n');
for (;;) {
  try {
    renameSync(entry, spare);
    renameSync(swapIn, entry);
    renameSync(entry, swapIn);
    renameSync(spare, entry);
  } catch {
    repair();
  }
}
