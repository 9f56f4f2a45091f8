// searchProject against ripgrep, git grep and grep, and Git.status against the
// raw porcelain status, on a generated tree of 20,000 source files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Git } from '../src/tools/git.js';
import { type SearchOptions, searchProject } from '../src/tools/project.js';
import { median, report, tool } from './measure.js';

const FOLDERS = 40;
const SUBFOLDERS = 25;
const FILES = 20;
const RARE = 'RareTokenQx7';
const RUNS = 5;

const words = [
  'const',
  'value',
  'return',
  'item',
  'list',
  'count',
  'name',
  'result',
  'index',
  'data',
];
function source(seed: number): string {
  const lines: string[] = [];
  for (let i = 0; i < 40; i++) {
    const a = words[(seed + i) % words.length] as string;
    const b = words[(seed * 7 + i * 3) % words.length] as string;
    lines.push(`export function ${a}${seed}_${i}(${b}: number) { return ${b} * ${i} + ${seed}; }`);
  }
  return `${lines.join('\n')}\n`;
}

const root = mkdtempSync(join(tmpdir(), 'bench-project-'));
process.env.GIT_CONFIG_NOSYSTEM = '1';
process.env.GIT_CONFIG_GLOBAL = '/dev/null';
try {
  let n = 0;
  for (let f = 0; f < FOLDERS; f++) {
    for (let s = 0; s < SUBFOLDERS; s++) {
      const dir = join(root, `pkg${f}`, `mod${s}`);
      mkdirSync(dir, { recursive: true });
      for (let i = 0; i < FILES; i++, n++) {
        const text = n % 6007 === 1234 ? `${source(n)}// ${RARE}\n` : source(n);
        writeFileSync(join(dir, `file${i}.ts`), text);
      }
    }
  }
  console.log(`generated ${n} files`);
  await tool('git', ['init', '-q', '-b', 'main'], root);
  await tool('git', ['add', '-A'], root);
  await tool(
    'git',
    ['-c', 'user.name=Bench', '-c', 'user.email=bench@example.test', 'commit', '-q', '-m', 'tree'],
    root,
  );
  for (let i = 0; i < 50; i++)
    writeFileSync(join(root, `pkg${i % FOLDERS}`, 'mod0', `file${i % FILES}.ts`), 'changed\n');
  for (let i = 0; i < 20; i++) writeFileSync(join(root, `pkg${i}`, `new${i}.ts`), 'new\n');

  // Each search as searchProject takes it and as ripgrep does; ripgrep reads its
  // standard input unless it is given a folder.
  const REGEX = 'Rare\\w+Qx\\d';
  const searches: [string, SearchOptions, string[]][] = [
    ['literal, case-sensitive', { query: RARE, caseSensitive: true }, ['-n', '-F', RARE, '.']],
    ['literal, any case', { query: RARE }, ['-n', '-F', '-i', RARE, '.']],
    ['regular expression', { query: REGEX, regex: true }, ['-n', '-i', REGEX, '.']],
  ];
  const lines = (printed: string) => printed.split('\n').filter((line) => line !== '').length;
  for (const [label, options, args] of searches) {
    const ours = (await searchProject(root, options)).hits.length;
    const ripgrep = lines(await tool('rg', args, root));
    if (ours !== ripgrep || ours === 0) {
      throw new Error(`${label}: searchProject found ${ours} hits, ripgrep ${ripgrep}`);
    }
  }
  const grepped = lines(await tool('git', ['grep', '-n', '-F', RARE], root));
  if (grepped !== (await searchProject(root, searches[0]![1])).hits.length) {
    throw new Error(`git grep found ${grepped} hits, searchProject another number`);
  }
  for (const [label, options, args] of searches) {
    const ours = await median(RUNS, () => searchProject(root, options));
    const ripgrep = await median(RUNS, () => tool('rg', args, root));
    report(`searchProject (${label})`, ours, ripgrep, `rg ${args.slice(0, -2).join(' ')}`);
  }
  const ours = await median(RUNS, () => searchProject(root, { query: RARE, caseSensitive: true }));
  const gitGrep = await median(RUNS, () => tool('git', ['grep', '-n', '-F', RARE], root));
  const grep = await median(RUNS, () =>
    tool('grep', ['-rnI', '-F', '--exclude-dir=.git', RARE, '.'], root),
  );
  report('searchProject (literal, case-sensitive)', ours, gitGrep, 'git grep -n -F');
  report('searchProject (literal, case-sensitive)', ours, grep, 'grep -rnI');
  const oursFolded = await median(RUNS, () => searchProject(root, { query: RARE }));
  const gitGrepFolded = await median(RUNS, () =>
    tool('git', ['grep', '-n', '-F', '-i', RARE], root),
  );
  report('searchProject (literal, any case)', oursFolded, gitGrepFolded, 'git grep -n -F -i');
  const oursRegex = await median(RUNS, () => searchProject(root, { query: REGEX, regex: true }));
  const gitGrepRegex = await median(RUNS, () =>
    tool('git', ['grep', '-n', '-i', '-E', 'Rare\\w+Qx[0-9]'], root),
  );
  report('searchProject (regular expression)', oursRegex, gitGrepRegex, 'git grep -n -i -E');

  const args = ['status', '--porcelain=v1', '-b', '-z', '--untracked-files=all'];
  const status = await median(RUNS, () => new Git(root).status());
  const raw = await median(RUNS, () => tool('git', args, root));
  report('Git.status', status, raw, 'git status --porcelain=v1 -z');
} finally {
  rmSync(root, { recursive: true, force: true });
}
