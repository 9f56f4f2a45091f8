// Runs every benchmark under bench/ (files named *.bench.ts), one after another.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const only = process.argv[2];
const files = readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => !only || name.includes(only))
  .sort();
if (files.length === 0) console.log('no benchmarks yet');
for (const name of files) {
  console.log(`# ${name}`);
  await import(pathToFileURL(join(import.meta.dirname, name)).href);
}
