import { rm } from 'node:fs/promises';
import path from 'node:path';
import {
  decideCommand,
  describeCommand,
  FULL_ACCESS_PHRASE,
  isCommandMode,
  isCommandTool,
  parseCommandRequest,
  resolveWorkingFolder,
  type CommandMode,
  type CommandRequest,
  type WorkingFolder,
} from '../tools/command.js';
import { LocalToolError } from '../tools/errors.js';
import { runLocalTool } from '../tools/files.js';
import { callLocalMcp, isLocalMcpTool, listLocalMcp } from '../tools/mcp.js';
import {
  buildInvocation,
  startProcess,
  type ProcessHandle,
  type ProcessResult,
} from '../tools/process.js';
import {
  describeScreenStep,
  isScreenTool,
  parseScreenAction,
  runScreenTool,
} from '../tools/screen/index.js';
import type { ToolResult } from '../tools/types.js';
import { DEV_JOB_TOOLS } from './dev-runner.js';
import { isRecord } from './device-http.js';
import { robotLabel, taskTitle, type JobRecordCheck, type RobotJob } from './job-record.js';
import type { CommandLogEntry, JobLogEntry } from './settings.js';
import type { CommandPrompt, JobHost, RunningCommand } from './job-host.js';

export const ATTENDANCE_SYNC_TOOL = 'attendance.sync_now';

export { DEV_JOB_TOOLS };

/** File tools that change something: asked about when the person wants that, always notified. */
export const CHANGING_TOOLS: readonly string[] = [
  'device.save_file',
  'device.print_file',
  'device.open',
];

/** Tool names a job can carry; any other text goes to the file tools, which refuse it. */
export type JobTool =
  | 'device.machine_info'
  | 'device.list_files'
  | 'device.read_file'
  | 'device.save_file'
  | 'device.print_file'
  | 'device.open'
  | 'device.run_command'
  | 'device.run_script'
  | 'device.mcp_list'
  | 'device.mcp_call'
  | 'device.screen_read'
  | 'device.screenshot'
  | 'device.screen_action'
  | (typeof DEV_JOB_TOOLS)[number]
  | typeof ATTENDANCE_SYNC_TOOL
  | (string & {});

/** Which runner takes a job. */
export type JobRunnerKind = 'attendance' | 'mcp' | 'screen' | 'command' | 'dev' | 'file';

export const TOOL_NAMES: Readonly<Record<string, string>> = {
  'device.machine_info': 'Share computer info',
  'device.list_files': 'List files',
  'device.read_file': 'Read a file',
  'device.save_file': 'Save a file',
  'device.print_file': 'Print a PDF',
  'device.screen_read': 'Read the screen',
  'device.screenshot': 'Take a screenshot',
  'device.screen_action': 'Use the mouse and keyboard',
  'device.open': 'Open a link or file',
};

/** The plain name of a tool, or the tool name itself. */
export function toolName(tool: string): string {
  return Object.hasOwn(TOOL_NAMES, tool) ? (TOOL_NAMES[tool] as string) : tool;
}

export function jobRunnerFor(tool: JobTool, hasDevRunner: boolean): JobRunnerKind {
  if (tool === ATTENDANCE_SYNC_TOOL) return 'attendance';
  if (isLocalMcpTool(tool)) return 'mcp';
  if (isScreenTool(tool)) return 'screen';
  if (isCommandTool(tool) || (hasDevRunner && tool === 'dev.run_command')) return 'command';
  if (hasDevRunner && (DEV_JOB_TOOLS as readonly string[]).includes(tool)) return 'dev';
  return 'file';
}

/** "refused", "declined", "allowed", "ran" or "failed": how a command job was decided. */
export type { CommandLogDecision } from './settings.js';
export type {
  AttendanceSync,
  AttendanceSyncResult,
  CommandPrompt,
  DevJobRunner,
  RunningCommand,
} from './job-host.js';

export const SWITCHED_OFF = 'Command-line access was switched off on this computer';
const DECLINED_JOB = 'The person at the computer declined this job';
const MCP_OFF =
  'Command-line access is off on this computer, so local MCP servers cannot run. Only the person at the computer can turn it on.';
const MCP_HEADLESS = 'This headless computer only runs local MCP tools in Full access mode';
const MCP_DECLINED = 'The person at the computer did not allow this MCP call';
const SCREEN_HEADLESS =
  'Screen control needs the desktop app running in a signed-in session; the background service has no screen.';
const SCREEN_OFF =
  'Command-line access is off on this computer, so robots cannot use the screen. Only the person at the computer can turn it on (Robot work → Command line).';
const SCREEN_LOCKED = 'The screen is locked, so robots cannot use it right now.';
const SCREEN_DECLINED = 'The person at the computer did not allow this';
const COMMAND_DECLINED = 'The person at the computer did not allow this command';
const NO_ATTENDANCE = 'This computer does not sync attendance machines';
const UNKNOWN_TOOL = 'This computer does not know that tool';
/** Script files go beside the print folder, not inside it. */
const SCRIPT_FOLDER = 'quessar-zud-scripts';
const MAX_LOGGED_COMMAND = 2_000;
const MAX_OUTPUT_COMMAND = 500;
const MAX_SUMMARY_COMMAND = 120;
const MAX_PREVIEW = 600;

type Outcome =
  | { ok: true; output: Record<string, unknown>; summary: string }
  | { ok: false; detail: string; summary: string };

interface Notice {
  success: string;
  failure: string;
}

function asInput(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The sentence a job fails with: ours as it is, anything else marked as unexpected. */
export function failureDetail(error: unknown, plain = false): string {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof LocalToolError || plain) return message;
  return `Unexpected problem: ${message}`;
}

/** Runs the tool part of a job: its result, or its failure as the job's error, is reported once. */
async function settleJob(
  agent: JobHost,
  job: RobotJob,
  at: string,
  run: { failure: string; notice?: Notice | null; plainFailure?: boolean },
  work: () => Promise<ToolResult>,
): Promise<void> {
  let outcome: Outcome;
  try {
    const result = await work();
    outcome = { ok: true, output: result.output, summary: result.summary };
  } catch (error) {
    outcome = { ok: false, detail: failureDetail(error, run.plainFailure), summary: run.failure };
  }
  await finishJob(agent, job, at, outcome, run.notice ?? null);
}

function currentMode(agent: JobHost): CommandMode {
  return agent.settings.robot.commandLine.mode;
}

/** A consent hook that fails counts as no. */
export async function askConsent(question: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await question()) === true;
  } catch (error) {
    console.error('[agent] a consent question failed', error);
    return false;
  }
}

function askCommand(
  agent: JobHost,
  prompt: CommandPrompt,
  title: string,
  detail: string,
): Promise<boolean> {
  const { confirmCommand, confirm } = agent.options;
  return askConsent(() => (confirmCommand ? confirmCommand(prompt) : confirm(title, detail)));
}

function withComputer(agent: JobHost, output: Record<string, unknown>): Record<string, unknown> {
  return { computer: agent.deps.computerName, ...output };
}

/** Report, log, announce, notify and fall back from "WORKING": the end of every job. */
async function finishJob(
  agent: JobHost,
  job: RobotJob,
  at: string,
  outcome: Outcome,
  notice: Notice | null,
  beforeLog?: (problem: string | null) => void,
): Promise<void> {
  try {
    const problem = await agent.report(
      job,
      outcome.ok,
      outcome.ok ? outcome.output : undefined,
      outcome.ok ? '' : outcome.detail,
    );
    beforeLog?.(problem);
    const detail = outcome.ok ? (problem ?? '') : outcome.detail || problem || '';
    const entry: JobLogEntry = {
      id: job.id,
      at,
      tool: job.tool,
      summary: outcome.summary,
      ok: outcome.ok,
      detail,
    };
    agent.store.addLog(entry);
    agent.announce('job', entry);
    if (notice) {
      agent.options.notify(
        outcome.ok ? notice.success : notice.failure,
        outcome.ok ? outcome.summary : `${outcome.summary}: ${outcome.detail}`,
      );
    }
  } catch (error) {
    console.error('[agent] could not finish a job', error);
  } finally {
    agent.idle(job);
  }
}

/** Dispatches one job by its tool name and finishes it; never fails. */
export async function runJob(agent: JobHost, job: RobotJob): Promise<void> {
  try {
    switch (jobRunnerFor(job.tool, agent.options.dev !== undefined)) {
      case 'attendance':
        return await runAttendanceJob(agent, job);
      case 'mcp':
        return await runMcpJob(agent, job);
      case 'screen':
        return await runScreenJob(agent, job);
      case 'command':
        return await runCommandJob(agent, job);
      case 'dev':
        return await runDevJob(agent, job);
      case 'file':
        return await runFileJob(agent, job);
    }
  } catch (error) {
    console.error('[agent] a job runner failed', error);
  }
}

async function runFileJob(agent: JobHost, job: RobotJob): Promise<void> {
  const at = agent.isoNow();
  agent.setStatus('WORKING');
  const changing = CHANGING_TOOLS.includes(job.tool);
  const notice = changing ? { success: 'Robot job done', failure: 'Robot job failed' } : null;
  await settleJob(agent, job, at, { failure: `${toolName(job.tool)} failed`, notice }, async () => {
    if (changing && agent.settings.robot.askBeforeActions) {
      const yes = await askConsent(() =>
        agent.options.confirm(`A robot wants to: ${toolName(job.tool)}`, describeJob(job)),
      );
      if (!yes) throw new LocalToolError(DECLINED_JOB);
    }
    return runLocalTool(job.tool, job.input, agent.settings.robot.folders, agent.deps);
  });
}

/** One line on a file-tool job for the ask-before question. */
export function describeJob(job: RobotJob): string {
  const input = asInput(job.input);
  if (typeof input.url === 'string') return `Open ${input.url}`;
  const fileName = input.fileName;
  const folder = input.folder;
  if (typeof fileName === 'string' && typeof folder === 'string') {
    return `Save ${fileName} into ${folder}`;
  }
  if (typeof folder === 'string') return `${folder}/${text(input.path)}`;
  if (typeof fileName === 'string') return fileName;
  return '';
}

export async function runMcpJob(agent: JobHost, job: RobotJob): Promise<void> {
  const at = agent.isoNow();
  agent.setStatus('WORKING');
  const input = asInput(job.input);
  await settleJob(agent, job, at, { failure: 'MCP job refused' }, async () => {
    const mode = currentMode(agent);
    if (mode === 'OFF') throw new LocalToolError(MCP_OFF);
    if (job.tool === 'device.mcp_call' && mode !== 'FULL') {
      const seconds = Number(input.timeoutSeconds);
      const prompt: CommandPrompt = {
        robot: robotLabel(job),
        task: taskTitle(job),
        command: `MCP ${text(input.server)} → ${text(input.tool)}`,
        shell: null,
        folder: '(MCP server)',
        timeoutSeconds:
          input.timeoutSeconds !== undefined && Number.isFinite(seconds) ? seconds : 60,
        envNames: [],
        reason: 'Robots may call a local MCP tool without asking only in Full access mode',
        blockedBy: null,
        mode,
        // Whole: the person reads everything the tool will be given.
        script: JSON.stringify(input.arguments ?? {}, null, 2) ?? '{}',
        stdin: null,
        env: {},
      };
      const yes = await askCommand(
        agent,
        prompt,
        `${prompt.robot} wants to use a local MCP tool`,
        input.arguments === undefined
          ? prompt.command
          : `${prompt.command}\n\nArguments:\n${prompt.script ?? ''}`,
      );
      if (!yes) throw new LocalToolError(agent.options.headless ? MCP_HEADLESS : MCP_DECLINED);
    }
    // An emergency stop during the question must win: no server starts after it.
    if (currentMode(agent) === 'OFF') throw new LocalToolError(SWITCHED_OFF);
    const servers = agent.mcpServers();
    const output =
      job.tool === 'device.mcp_list'
        ? await listLocalMcp(servers, input)
        : await callLocalMcp(servers, input);
    const verb = job.tool === 'device.mcp_list' ? 'Listed' : 'Called';
    const tool = typeof input.tool === 'string' ? ` → ${input.tool}` : '';
    return {
      output: withComputer(agent, output as Record<string, unknown>),
      summary: `${verb} local MCP ${text(input.server)}${tool}`,
    };
  });
}

function screenRequest(job: RobotJob): { command: string } {
  if (job.tool === 'device.screen_read') {
    return { command: 'Wants to read what is on your screen (window names and controls)' };
  }
  if (job.tool === 'device.screenshot') return { command: 'Wants to take a screenshot' };
  let steps: string;
  try {
    // Every character a step would type, not the short form of the answer.
    steps = parseScreenAction(job.input)
      .steps.map((step) => describeScreenStep(step, { whole: true }))
      .join('\n');
  } catch (error) {
    steps = error instanceof Error ? error.message : String(error);
  }
  return { command: `Use the mouse and keyboard:\n${steps}` };
}

export async function runScreenJob(agent: JobHost, job: RobotJob): Promise<void> {
  const at = agent.isoNow();
  agent.setStatus('WORKING');
  const notice =
    job.tool === 'device.screen_action'
      ? { success: 'Robot used your screen', failure: 'Robot screen action not done' }
      : null;
  await settleJob(agent, job, at, { failure: `${toolName(job.tool)} failed`, notice }, async () => {
    if (agent.options.headless) throw new LocalToolError(SCREEN_HEADLESS);
    const mode = currentMode(agent);
    if (mode === 'OFF') throw new LocalToolError(SCREEN_OFF);
    if (agent.options.isLocked?.() === true) throw new LocalToolError(SCREEN_LOCKED);
    if (mode !== 'FULL') {
      const { command } = screenRequest(job);
      const prompt: CommandPrompt = {
        robot: robotLabel(job),
        task: taskTitle(job),
        command,
        shell: null,
        folder: '(your screen)',
        timeoutSeconds: 60,
        envNames: [],
        reason: 'Screen control always asks unless this computer gives robots full access.',
        blockedBy: null,
        mode,
        script: null,
        stdin: null,
        env: {},
      };
      const yes = await askCommand(
        agent,
        prompt,
        `${prompt.robot} wants to use your screen`,
        command,
      );
      if (!yes) throw new LocalToolError(SCREEN_DECLINED);
    }
    if (currentMode(agent) === 'OFF') throw new LocalToolError(SWITCHED_OFF);
    const result = await runScreenTool(
      job.tool,
      job.input,
      agent.settings.robot.folders,
      agent.deps,
    );
    return { output: withComputer(agent, result.output), summary: result.summary };
  });
}

/** The parent of the print folder joined with the script folder's name. */
function scriptFolder(tempDir: string): string {
  return path.join(path.dirname(path.resolve(tempDir)), SCRIPT_FOLDER);
}

function commandInput(job: RobotJob): { tool: string; input: unknown } {
  if (job.tool !== 'dev.run_command') return { tool: job.tool, input: job.input };
  // A project command never gets a working path, a script, standard input or variables.
  const given = asInput(job.input);
  const input: Record<string, unknown> = {};
  for (const key of ['command', 'shell', 'timeoutSeconds', 'maxOutputBytes']) {
    if (key in given) input[key] = given[key];
  }
  return { tool: 'device.run_command', input };
}

export async function runCommandJob(agent: JobHost, job: RobotJob): Promise<void> {
  const at = agent.isoNow();
  agent.setStatus('WORKING');
  const mode = currentMode(agent);
  const entry: CommandLogEntry = {
    id: job.id,
    at,
    tool: job.tool,
    robot: robotLabel(job),
    task: taskTitle(job),
    mode,
    decision: 'refused',
    command: '',
    shell: null,
    cwd: '',
    envNames: [],
    exitCode: null,
    durationMs: null,
    timedOut: false,
    stopped: false,
    outputPreview: '',
    detail: '',
  };
  let asked = false;
  let scriptFile: string | null = null;
  let outcome: Outcome;
  try {
    const { tool, input } = commandInput(job);
    const request: CommandRequest = parseCommandRequest(tool, input);
    entry.command = describeCommand(request).slice(0, MAX_LOGGED_COMMAND);
    entry.shell = request.shell;
    entry.envNames = Object.keys(request.env);
    const decision = decideCommand(agent.settings.robot.commandLine, request, {
      locked: agent.options.isLocked?.() === true,
    });
    if (decision.action === 'refuse') throw new LocalToolError(decision.reason);
    const folder =
      job.tool === 'dev.run_command' && agent.options.dev
        ? await agent.options.dev.workingFolder(job)
        : await resolveWorkingFolder(request, agent.settings.robot.folders, currentMode(agent));
    entry.cwd = folder.label;
    if (decision.action === 'ask') {
      asked = true;
      const prompt: CommandPrompt = {
        robot: entry.robot,
        task: entry.task,
        // The person sees all that will run; only the log keeps the cut.
        command: describeCommand(request),
        shell: request.shell,
        folder: folder.label,
        timeoutSeconds: Math.round(request.timeoutMs / 1000),
        envNames: entry.envNames,
        reason: decision.reason,
        blockedBy: decision.blockedBy ?? null,
        mode,
        script: request.script,
        stdin: request.stdin,
        env: { ...request.env },
      };
      const yes = await askCommand(
        agent,
        prompt,
        `${entry.robot} wants to run a command`,
        commandQuestion(prompt),
      );
      if (!yes) {
        entry.decision = 'declined';
        throw new LocalToolError(COMMAND_DECLINED);
      }
      if (currentMode(agent) === 'OFF') throw new LocalToolError(SWITCHED_OFF);
      entry.decision = 'allowed';
    } else {
      entry.decision = 'ran';
    }
    const result = await startCommand(agent, job, request, folder, entry);
    scriptFile = result.scriptFile;
    const run = result.run;
    entry.exitCode = run.exitCode;
    entry.durationMs = run.durationMs;
    entry.timedOut = run.timedOut;
    entry.stopped = run.stopped;
    entry.outputPreview = (run.stdout !== '' ? run.stdout : run.stderr).slice(0, MAX_PREVIEW);
    const ending = run.timedOut ? ' (timed out)' : run.stopped ? ' (stopped)' : '';
    outcome = {
      ok: true,
      output: withComputer(agent, {
        mode,
        decision: entry.decision,
        shell: request.shell,
        folder: folder.label,
        command: entry.command.slice(0, MAX_OUTPUT_COMMAND),
        ...run,
      }),
      summary: `${asked ? 'Ran (you allowed it)' : 'Ran'} ${entry.command.slice(0, MAX_SUMMARY_COMMAND)} → exit ${run.exitCode ?? '?'}${ending}`,
    };
  } catch (error) {
    let cause = error;
    if (error instanceof StartFailure) {
      scriptFile = error.scriptFile;
      entry.decision = error.refused ? 'refused' : 'failed';
      cause = error.cause;
    }
    outcome = {
      ok: false,
      detail: failureDetail(cause),
      summary: `Command not run: ${entry.command !== '' ? entry.command.slice(0, MAX_SUMMARY_COMMAND) : job.tool}`,
    };
  }
  if (scriptFile) await rm(scriptFile, { force: true }).catch(() => undefined);
  if (!outcome.ok) entry.detail = outcome.detail;
  await finishJob(
    agent,
    job,
    at,
    outcome,
    { success: 'Robot command finished', failure: 'Robot command not run' },
    (problem) => {
      if (entry.detail === '' && problem) entry.detail = problem;
      agent.store.addCommandLog(entry);
    },
  );
}

/**
 * The plain question's detail for a host without a command dialog: the whole
 * command, where and why, then all that the command would be given besides.
 */
export function commandQuestion(prompt: CommandPrompt): string {
  const parts = [`${prompt.command}\n\nWorking folder: ${prompt.folder}\n${prompt.reason}`];
  if (prompt.script !== null) parts.push(`Script:\n${prompt.script}`);
  if (prompt.stdin !== null && prompt.stdin !== '') parts.push(`Standard input:\n${prompt.stdin}`);
  const env = Object.entries(prompt.env);
  if (env.length > 0) {
    parts.push(`Environment:\n${env.map(([name, value]) => `${name}=${value}`).join('\n')}`);
  }
  return parts.join('\n\n');
}

/** Why a command did not start, with the script file to remove. */
class StartFailure extends Error {
  constructor(
    override readonly cause: unknown,
    readonly scriptFile: string | null,
    readonly refused = false,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

async function startCommand(
  agent: JobHost,
  job: RobotJob,
  request: CommandRequest,
  folder: WorkingFolder,
  entry: CommandLogEntry,
): Promise<{ run: ProcessResult; scriptFile: string | null }> {
  let scriptFile: string | null = null;
  let handle: ProcessHandle;
  const running: RunningCommand = {
    jobId: job.id,
    robot: entry.robot,
    task: entry.task,
    command: entry.command,
    folder: folder.label,
    startedAt: '',
    mode: entry.mode,
    handle: null,
  };
  try {
    const invocation = await buildInvocation(
      request,
      process.platform,
      scriptFolder(agent.deps.tempDir),
    );
    scriptFile = invocation.scriptFile ?? null;
    // Writing a script takes a moment: an emergency stop in between must still win.
    if (currentMode(agent) === 'OFF') {
      throw new StartFailure(new LocalToolError(SWITCHED_OFF), scriptFile, true);
    }
    running.startedAt = agent.isoNow();
    agent.commandTable.set(job.id, running);
    handle = startProcess(invocation, {
      cwd: folder.dir,
      env: request.env,
      stdin: request.stdin,
      timeoutMs: request.timeoutMs,
      maxOutputBytes: request.maxOutputBytes,
      id: job.id,
    });
    running.handle = handle;
    // Announced once the stop handle is in place, so a listener can stop it at once.
    agent.announce('command', undefined);
  } catch (error) {
    if (agent.commandTable.get(job.id) === running) {
      agent.commandTable.delete(job.id);
      agent.announce('command', undefined);
    }
    throw error instanceof StartFailure ? error : new StartFailure(error, scriptFile);
  }
  try {
    return { run: await handle.result, scriptFile };
  } catch (error) {
    throw new StartFailure(error, scriptFile);
  } finally {
    agent.commandTable.delete(job.id);
    agent.announce('command', undefined);
  }
}

export async function runDevJob(agent: JobHost, job: RobotJob): Promise<void> {
  const at = agent.isoNow();
  agent.setStatus('WORKING');
  await settleJob(agent, job, at, { failure: `${job.tool} failed` }, async () => {
    const dev = agent.options.dev;
    if (!dev) throw new LocalToolError(UNKNOWN_TOOL);
    const result = await dev.run(job);
    return { output: withComputer(agent, result.output), summary: result.summary };
  });
}

export async function runAttendanceJob(agent: JobHost, job: RobotJob): Promise<void> {
  const at = agent.isoNow();
  const run = { failure: 'Attendance sync failed', plainFailure: true };
  await settleJob(agent, job, at, run, async () => {
    const bridge = agent.options.attendance;
    if (!bridge) throw new LocalToolError(NO_ATTENDANCE);
    const deviceId = asInput(job.input).deviceId;
    const result = await bridge.syncNow(typeof deviceId === 'string' ? deviceId : undefined);
    const lines = result.results.map((item) => `${item.machine}: ${item.message}`);
    return {
      output: withComputer(agent, { ...result }),
      summary: lines.length > 0 ? lines.join('; ') : 'No machines to sync',
    };
  });
}

/** A record the server sent that is no usable job: logged, reported when its id allows, skipped. */
export async function skipInvalidJob(
  agent: JobHost,
  check: Extract<JobRecordCheck, { ok: false }>,
): Promise<void> {
  console.error(`[agent] skipped a job from the server: ${check.message}`);
  const at = agent.isoNow();
  let problem: string | null = null;
  if (check.id !== null) {
    problem = await agent.report(
      { id: check.id, tool: check.tool, input: null, robotId: '' },
      false,
      undefined,
      check.message,
    );
  }
  const entry: JobLogEntry = {
    id: check.id ?? '',
    at,
    tool: check.tool,
    summary: 'Job from the server not run',
    ok: false,
    detail: problem ? `${check.message} ${problem}.` : check.message,
  };
  agent.store.addLog(entry);
  agent.announce('job', entry);
}

export function setCommandMode(
  agent: JobHost,
  mode: unknown,
  phrase?: unknown,
): string | undefined {
  if (!isCommandMode(mode)) return 'Unknown mode';
  if (
    mode === 'FULL' &&
    !(typeof phrase === 'string' && phrase.trim().toLowerCase() === FULL_ACCESS_PHRASE)
  ) {
    return `Type "${FULL_ACCESS_PHRASE}" to turn on full access for robots.`;
  }
  const now = agent.isoNow();
  agent.store.update((settings) => {
    const commandLine = settings.robot.commandLine;
    const wasFull = commandLine.mode === 'FULL';
    commandLine.mode = mode;
    commandLine.fullAccessSince =
      mode === 'FULL' ? (wasFull ? (commandLine.fullAccessSince ?? now) : now) : null;
  });
  void agent.store.saveNow();
  agent.announce('command', undefined);
  void agent.heartbeat();
  return undefined;
}

export function runningCommands(agent: JobHost): Array<Omit<RunningCommand, 'handle'>> {
  return [...agent.commandTable.values()].map((entry) => ({
    jobId: entry.jobId,
    robot: entry.robot,
    task: entry.task,
    command: entry.command,
    folder: entry.folder,
    startedAt: entry.startedAt,
    mode: entry.mode,
  }));
}

export function stopCommand(agent: JobHost, jobId: string): boolean {
  const entry = agent.commandTable.get(jobId);
  if (!entry?.handle) return false;
  entry.handle.stop();
  return true;
}

export function emergencyStop(agent: JobHost): number {
  const entries = [...agent.commandTable.values()];
  for (const entry of entries) entry.handle?.stop();
  agent.store.update((settings) => {
    settings.robot.commandLine.mode = 'OFF';
    settings.robot.commandLine.fullAccessSince = null;
  });
  void agent.store.saveNow();
  agent.announce('command', undefined);
  void agent.heartbeat();
  return entries.length;
}
