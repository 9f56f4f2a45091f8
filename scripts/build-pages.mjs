#!/usr/bin/env node
// Builds the own pages' scripts: every `<script src="name.js">` of an HTML page
// under static/ is bundled from the TypeScript file `name.ts` beside it. The
// bundles are build output (not committed); a page loads only its own script.
// The app's icon is copied beside the pages: they may show pictures from their
// own folder only.
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { build } from 'esbuild';

const STATIC = resolve(import.meta.dirname, '..', 'static');
const ICON = resolve(import.meta.dirname, '..', 'build', 'icon.png');

function* htmlPages(dir) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* htmlPages(full);
    else if (name.endsWith('.html')) yield full;
  }
}

/** The TypeScript entries that the pages load, by their script addresses. */
export function pageEntries(root = STATIC) {
  const entries = new Set();
  for (const page of htmlPages(root)) {
    const html = readFileSync(page, 'utf8');
    for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)\.js"/g)) {
      const source = resolve(dirname(page), `${match[1]}.ts`);
      if (!existsSync(source)) {
        throw new Error(
          `${relative(root, page)} loads ${match[1]}.js, but ${relative(root, source)} is missing`,
        );
      }
      entries.add(source);
    }
  }
  return [...entries].sort();
}

export async function buildPages(root = STATIC) {
  const entryPoints = pageEntries(root);
  await build({
    entryPoints,
    outdir: root,
    outbase: root,
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    platform: 'browser',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
  copyFileSync(ICON, join(root, 'icon.png'));
  return entryPoints;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildPages();
}
