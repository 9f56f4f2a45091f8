#!/usr/bin/env node
// Builds the own pages' scripts: every `<script src="name.js">` of an HTML page
// under static/ is bundled from the TypeScript file `name.ts` beside it. The
// bundles are build output (not committed); a page loads only its own script.
// The app's icon is copied beside the pages: they may show pictures from their
// own folder only. The developer page's script also carries the code editor: its
// style sheets come out beside it as app.css with the icon font inlined, and its
// worker, which a file: page cannot start from a file, is bundled first and
// handed in as text to start from a blob.
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const STATIC = resolve(import.meta.dirname, '..', 'static');
const ICON = resolve(import.meta.dirname, '..', 'build', 'icon.png');
const EDITOR_WORKER = fileURLToPath(import.meta.resolve('monaco-editor/editor/editor.worker.js'));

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

const PAGE_OPTIONS = {
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  platform: 'browser',
  charset: 'utf8',
  legalComments: 'none',
  logLevel: 'warning',
};

/** The code editor's worker as one script, in memory. */
async function editorWorkerSource() {
  const worker = await build({
    ...PAGE_OPTIONS,
    entryPoints: [EDITOR_WORKER],
    minify: true,
    write: false,
  });
  return worker.outputFiles[0].text;
}

export async function buildPages(root = STATIC) {
  const entryPoints = pageEntries(root);
  const devFolder = join(root, 'dev') + sep;
  const devEntries = entryPoints.filter((entry) => entry.startsWith(devFolder));
  const otherEntries = entryPoints.filter((entry) => !entry.startsWith(devFolder));
  const builds = [];
  if (otherEntries.length > 0) {
    builds.push(build({ ...PAGE_OPTIONS, entryPoints: otherEntries, outdir: root, outbase: root }));
  }
  if (devEntries.length > 0) {
    const worker = await editorWorkerSource();
    builds.push(
      build({
        ...PAGE_OPTIONS,
        entryPoints: devEntries,
        outdir: root,
        outbase: root,
        minify: true,
        define: { EDITOR_WORKER_SOURCE: JSON.stringify(worker) },
        loader: { '.ttf': 'dataurl' },
      }),
    );
  }
  await Promise.all(builds);
  copyFileSync(ICON, join(root, 'icon.png'));
  return entryPoints;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildPages();
}
