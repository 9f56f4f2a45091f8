#!/usr/bin/env node
// Imports point one way only: tools <- agent <- shell <- dev and attendance,
// and no files import each other in a circle, type imports included.
// Do not relax these rules: a lower layer reaches a higher one only through
// objects and callbacks handed to it at start-up.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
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
/** Source file -> the source files it imports. */
const graph = new Map();

function sourceFile(from, specifier) {
  const target = resolve(dirname(from), specifier);
  for (const candidate of [target, target.replace(/\.js$/, '.ts'), `${target}.ts`]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}
let files = [];
try {
  files = [...walk(SRC)];
} catch {
  files = [];
}
for (const file of files) {
  const layer = relative(SRC, file).split(sep)[0];
  const allowed = ALLOWED[layer];
  const text = readFileSync(file, 'utf8');
  const specifiers = [
    ...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.[^'"]+)['"]/g),
  ];
  graph.set(
    file,
    specifiers.map((match) => sourceFile(file, match[1])).filter((target) => target !== undefined),
  );
  // Files directly under src/ are composition roots and may import any layer.
  if (!allowed) continue;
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
// Circles: strongly connected groups of more than one file, or a file importing itself.
let counter = 0;
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
function connect(file) {
  index.set(file, counter);
  low.set(file, counter);
  counter += 1;
  stack.push(file);
  onStack.add(file);
  for (const target of graph.get(file) ?? []) {
    if (!index.has(target)) {
      connect(target);
      low.set(file, Math.min(low.get(file), low.get(target)));
    } else if (onStack.has(target)) {
      low.set(file, Math.min(low.get(file), index.get(target)));
    }
  }
  if (low.get(file) !== index.get(file)) return;
  const group = [];
  let member;
  do {
    member = stack.pop();
    onStack.delete(member);
    group.push(member);
  } while (member !== file);
  if (group.length > 1 || (graph.get(file) ?? []).includes(file)) {
    const names = group.map((name) => relative(SRC, name)).sort();
    problems.push(`import circle: ${names.join(' <-> ')}`);
  }
}
for (const file of graph.keys()) if (!index.has(file)) connect(file);

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
