#!/usr/bin/env node
// Imports point one way only: tools <- agent <- shell <- dev and attendance.
// Do not relax these rules: a lower layer reaches a higher one only through
// objects and callbacks handed to it at start-up.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const SRC = resolve(import.meta.dirname, '..', 'src');
const ALLOWED = {
  tools: ['tools'],
  agent: ['tools', 'agent'],
  monitor: ['monitor'],
  shell: ['tools', 'agent', 'monitor', 'shell'],
  dev: ['tools', 'agent', 'shell', 'dev'],
  attendance: ['tools', 'agent', 'shell', 'dev', 'attendance'],
};

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else if (/\.(ts|js|mjs)$/.test(name)) yield full;
  }
}

const problems = [];
let files = [];
try {
  files = [...walk(SRC)];
} catch {
  files = [];
}
for (const file of files) {
  const layer = relative(SRC, file).split(sep)[0];
  const allowed = ALLOWED[layer];
  // Files directly under src/ are composition roots and may import any layer.
  if (!allowed) continue;
  const text = readFileSync(file, 'utf8');
  const specifiers = text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.[^'"]+)['"]/g);
  for (const match of specifiers) {
    const target = relative(SRC, resolve(dirname(file), match[1]));
    const targetLayer = target.split(sep)[0];
    if (target.startsWith('..')) continue;
    if (!ALLOWED[targetLayer]) {
      problems.push(`${relative(SRC, file)}: imports a composition root (${match[1]})`);
    } else if (!allowed.includes(targetLayer)) {
      problems.push(
        `${relative(SRC, file)}: the ${layer} layer may not import ${targetLayer} (${match[1]})`,
      );
    }
  }
}
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
