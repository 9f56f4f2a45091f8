// Cold start of "quessar-agent status" on a fresh home, against "node -e 0" in the same run.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const BIN = join(ROOT, 'bin', 'quessar-agent.js');
const RUNS = 15;

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: ROOT, stdio: 'inherit' });

function timed(args: string[], env: NodeJS.ProcessEnv): number {
  const started = process.hrtime.bigint();
  const run = spawnSync(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (run.status !== 0) throw new Error(`${args.join(' ')} failed: ${String(run.stderr)}`);
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const scratch = mkdtempSync(join(tmpdir(), 'cold-start-'));
const agent: number[] = [];
const node: number[] = [];
try {
  // Alternate the two so that a busy moment of the machine hits both alike.
  for (let run = 0; run < RUNS; run += 1) {
    const env = { ...process.env, QUESSAR_AGENT_HOME: join(scratch, `home-${run}`) };
    agent.push(timed([BIN, 'status'], env));
    node.push(timed(['-e', '0'], process.env));
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
const agentMs = median(agent);
const nodeMs = median(node);
console.log(`quessar-agent status (fresh home): ${agentMs.toFixed(1)} ms median of ${RUNS}`);
console.log(`node -e 0:                         ${nodeMs.toFixed(1)} ms median of ${RUNS}`);
console.log(`ratio: ${(agentMs / nodeMs).toFixed(2)} x node -e 0 (aim: 2 or better)`);
