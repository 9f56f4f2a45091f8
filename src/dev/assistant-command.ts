// The assistant's command line: the robots' request checks, decision, consent
// dialog and process runner, in the project's folder. The handles of running
// commands are kept, so quitting the app ends them and all they started.
import { rm } from 'node:fs/promises';
import type { CommandPrompt } from '../agent/job-host.js';
import { askConsent } from '../agent/jobs.js';
import type { DevProject, SettingsStore } from '../agent/settings.js';
import { decideCommand, describeCommand, parseCommandRequest } from '../tools/command.js';
import type { Disposable } from '../tools/lifecycle.js';
import { buildInvocation, startProcess, type ProcessHandle } from '../tools/process.js';
import { realRoot } from '../tools/project.js';
import {
  ASSISTANT_TEXT,
  COMMAND_OUTPUT_BYTES,
  assistantCommandMode,
  assistantPrompt,
  commandResultText,
  commandSeconds,
  errorText,
  type AssistantCommandInfo,
} from './assistant.js';
import { APP_CLOSING } from './processes.js';

export interface AssistantCommandOptions {
  store: SettingsStore;
  confirmCommand(prompt: CommandPrompt): Promise<boolean>;
  isLocked(): boolean;
  /** Where a command that needs a script file gets it. */
  tempDir: string;
  announce(info: AssistantCommandInfo): void;
  platform?: NodeJS.Platform;
  /** Milliseconds since the epoch, for the run id. */
  now?: () => number;
  killGraceMs?: number;
}

export class AssistantCommands implements Disposable {
  private readonly options: AssistantCommandOptions;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly running = new Set<ProcessHandle>();
  private isDisposed = false;
  // The kill timers of a stop never run once the app has exited.
  private readonly killAtExit = (): void => {
    for (const handle of this.running) handle.killNow();
  };

  constructor(options: AssistantCommandOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
  }

  /** Runs one command line under the computer's rules; the result text, never a failure. */
  async run(project: DevProject, commandLine: string, timeoutSeconds: unknown): Promise<string> {
    try {
      return await this.attempt(project, commandLine, timeoutSeconds);
    } catch (error) {
      return errorText(error);
    }
  }

  /** Stops every running command with its tree; what ignores that is killed at exit. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    for (const handle of this.running) handle.stop();
  }

  private async attempt(
    project: DevProject,
    commandLine: string,
    timeoutSeconds: unknown,
  ): Promise<string> {
    const { platform } = this;
    const request = parseCommandRequest(
      'device.run_command',
      {
        command: commandLine,
        timeoutSeconds: commandSeconds(timeoutSeconds),
        maxOutputBytes: COMMAND_OUTPUT_BYTES,
      },
      platform,
    );
    const cwd = await realRoot(project.path);
    const settings = this.options.store.get().robot.commandLine;
    const mode = assistantCommandMode(settings.mode);
    const decision = decideCommand(
      { ...settings, mode },
      request,
      { locked: this.options.isLocked() === true },
      platform,
    );
    if (decision.action === 'refuse') return `Not run: ${decision.reason}`;
    if (decision.action === 'ask') {
      const prompt = assistantPrompt(request, decision, settings.mode, project.name);
      if (!(await askConsent(() => this.options.confirmCommand(prompt)))) {
        return ASSISTANT_TEXT.notAllowed;
      }
    }
    // A yes that comes while the app quits starts nothing.
    if (this.isDisposed) throw new Error(APP_CLOSING);
    const invocation = await buildInvocation(request, platform, this.options.tempDir);
    try {
      if (this.isDisposed) throw new Error(APP_CLOSING);
      const handle = startProcess(
        invocation,
        {
          cwd,
          env: {},
          stdin: null,
          timeoutMs: request.timeoutMs,
          maxOutputBytes: request.maxOutputBytes,
          id: `assistant-${this.now()}`,
          killGraceMs: this.options.killGraceMs,
        },
        platform,
      );
      return await this.watch(handle, describeCommand(request));
    } finally {
      if (invocation.scriptFile) {
        await rm(invocation.scriptFile, { force: true }).catch(() => undefined);
      }
    }
  }

  private async watch(handle: ProcessHandle, command: string): Promise<string> {
    if (this.running.size === 0) process.on('exit', this.killAtExit);
    this.running.add(handle);
    this.options.announce({ command, state: 'running' });
    let exitCode: number | null = null;
    try {
      const run = await handle.result;
      exitCode = run.exitCode;
      return commandResultText(run);
    } finally {
      this.running.delete(handle);
      if (this.running.size === 0) process.off('exit', this.killAtExit);
      this.options.announce({ command, state: 'done', exitCode });
    }
  }
}
