import { hostname } from 'node:os';
import { join } from 'node:path';
import { FULL_ACCESS_PHRASE } from '../tools/command.js';
import { parseArgs, helpText, type ParsedArgs } from './args.js';
import { serverAddressProblem, statusLines, usage, withAbsolutePaths } from './commands.js';
import { SETTINGS_FILE, fileSecretBox, loadKey, runningPid } from './headless.js';
import { HeadlessError, agentHome, controlFolder, messageOf, secureFolder } from './home.js';
import { SettingsStore } from './settings.js';
import { AGENT_VERSION } from './version.js';

export { AGENT_VERSION } from './version.js';
export { agentHome } from './home.js';
export { parseArgs, helpText, HELP_LINES, type ParsedArgs } from './args.js';
export {
  applyControl,
  serverAddressProblem,
  statusLines,
  withAbsolutePaths,
  type StatusAgent,
} from './commands.js';

export const LOG_LINES = 50;

const PAIR_USAGE = 'Use: quessar-agent pair <server-url> <pairing-code> [--name NAME]';
const PAIR_WHILE_RUNNING = 'Stop the running agent before pairing (it owns the settings file)';

function openStore(home: string): SettingsStore {
  return new SettingsStore(join(home, SETTINGS_FILE), fileSecretBox(home));
}

async function pairCommand(home: string, parsed: ParsedArgs): Promise<string> {
  const [typed, code] = parsed.args;
  if (!typed || !code) throw usage(PAIR_USAGE);
  if (runningPid(home) !== undefined) throw new HeadlessError(PAIR_WHILE_RUNNING);
  const serverUrl = typed.replace(/\/+$/, '');
  const problem = serverAddressProblem(serverUrl);
  if (problem) throw new HeadlessError(problem);
  // A key file that cannot be read must fail here, not look like an unreachable server.
  loadKey(home);
  const { makeRuntime } = await import('./headless.js');
  const runtime = await makeRuntime(home, { direct: true });
  runtime.store.update((settings) => {
    settings.serverUrl = serverUrl;
  });
  const name = parsed.flags['name'];
  const result = await runtime.agent.pair(code, typeof name === 'string' ? name : hostname());
  runtime.agent.stop();
  await runtime.store.saveNow();
  if (!result.ok) throw new HeadlessError(result.message);
  const organization = result.organization ? ` with ${result.organization}` : '';
  return `Paired as "${result.deviceName}"${organization}. Start it with: quessar-agent run`;
}

async function statusCommand(home: string, parsed: ParsedArgs): Promise<string> {
  const store = openStore(home);
  if (parsed.flags['json'] === undefined) return statusLines(store, undefined, home).join('\n');
  const settings = store.get();
  return JSON.stringify({
    version: AGENT_VERSION,
    platform: process.platform,
    running: runningPid(home) ?? null,
    paired: Boolean(settings.robot.deviceId),
    mode: settings.robot.commandLine.mode,
    enabled: settings.robot.enabled,
    folders: settings.robot.folders.map((folder) => folder.label),
    projects: settings.dev.projects.map((project) => project.key),
  });
}

async function logCommand(home: string, parsed: ParsedArgs): Promise<string> {
  const robot = openStore(home).get().robot;
  const lines =
    parsed.flags['commands'] === undefined
      ? robot.log
          .slice(0, LOG_LINES)
          .map((entry) =>
            [entry.at, entry.ok ? 'ok' : 'failed', entry.tool, entry.summary].join('\t'),
          )
      : robot.commandLine.log
          .slice(0, LOG_LINES)
          .map((entry) =>
            [
              entry.at,
              entry.decision,
              entry.robot,
              entry.command,
              `exit ${entry.exitCode ?? '-'}`,
            ].join('\t'),
          );
  return lines.length > 0 ? lines.join('\n') : 'Log is empty';
}

/** Runs one command and prints its text; fails with a plain message. */
export async function main(items: readonly string[]): Promise<void> {
  const parsed = parseArgs(items);
  const home = agentHome();
  secureFolder(home);
  secureFolder(controlFolder(home));
  let text: string;
  switch (parsed.command) {
    case 'run': {
      const { runDaemon } = await import('./service.js');
      await runDaemon(home);
      return;
    }
    case 'pair':
      text = await pairCommand(home, parsed);
      break;
    case 'status':
      text = await statusCommand(home, parsed);
      break;
    case 'log':
      text = await logCommand(home, parsed);
      break;
    case 'help':
    case '-h':
      text = helpText(FULL_ACCESS_PHRASE);
      break;
    default: {
      const request = withAbsolutePaths(parsed, process.cwd());
      const { control } = await import('./service.js');
      text = await control(home, { op: request.op, args: request.args, flags: request.flags });
    }
  }
  process.stdout.write(`${text}\n`);
}

/** The program: exit code 0 with the text on standard output, 1 with the failure on standard error. */
export async function runCommandLine(items: readonly string[]): Promise<void> {
  try {
    await main(items);
  } catch (error) {
    process.stderr.write(`${messageOf(error)}\n`);
    process.exitCode = 1;
  }
}
