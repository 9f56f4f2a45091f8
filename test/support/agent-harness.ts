import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { RobotAgent, type AgentOptions, type AgentTimings } from '../../src/agent/agent.js';
import type { CommandPrompt } from '../../src/agent/jobs.js';
import { SettingsStore, type Settings } from '../../src/agent/settings.js';
import type { ApprovedFolder, ToolDeps } from '../../src/tools/types.js';
import { FakeZudServer } from './fake-server.js';

/**
 * A robot agent wired to a fake ZUD server, a settings file in a temporary
 * folder, host hooks that record what they were asked, and consent hooks that
 * a test scripts.
 */

/** Millisecond timings so the agent's loops run quickly in tests. */
export const FAST_TIMINGS: AgentTimings = {
  heartbeatMs: 60_000,
  longPollWaitMs: 300,
  longPollTimeoutMs: 3_000,
  quickAnswerMs: 50,
  quickPauseMs: 100,
  backoffStartMs: 20,
  backoffMaxMs: 300,
  requestTimeoutMs: 3_000,
  reportTimeoutMs: 3_000,
  pairTimeoutMs: 3_000,
};

export const TOKEN = 'device-token-1';

/** A consent answer: yes, no, or a promise the test settles later. */
export type Consent = boolean | Promise<boolean>;

export interface Notice {
  title: string;
  body: string;
}

export interface HarnessOptions {
  paired?: boolean;
  timings?: Partial<AgentTimings>;
  agent?: Partial<AgentOptions>;
  settings?: (settings: Settings) => void;
}

export class AgentHarness {
  readonly notices: Notice[] = [];
  readonly questions: Array<{ title: string; detail: string }> = [];
  readonly prompts: CommandPrompt[] = [];
  readonly opened: string[] = [];
  readonly printed: Array<{ file: string; copies: number }> = [];
  /** The answer of the next consent question; the default is no. */
  consent: () => Consent = () => false;
  agent!: RobotAgent;
  store!: SettingsStore;
  folder!: ApprovedFolder;

  private constructor(
    readonly server: FakeZudServer,
    readonly dir: string,
  ) {}

  static async create(options: HarnessOptions = {}): Promise<AgentHarness> {
    const server = await FakeZudServer.start();
    const dir = await mkdtemp(path.join(os.tmpdir(), 'agent-test-'));
    const harness = new AgentHarness(server, dir);
    const docs = path.join(dir, 'docs');
    await mkdir(docs);
    harness.folder = { id: 'f1', label: 'Docs', path: docs, allowWrite: true };
    harness.store = new SettingsStore(path.join(dir, 'settings.json'));
    harness.store.update((settings) => {
      settings.serverUrl = server.url;
      settings.robot.folders = [harness.folder];
      options.settings?.(settings);
    });
    if (options.paired !== false) {
      server.tokens.add(TOKEN);
      await harness.store.setToken(TOKEN);
      harness.store.update((settings) => {
        settings.robot.pairedServer = server.url;
        settings.robot.deviceId = 'device-1';
      });
    }
    const deps: ToolDeps = {
      appVersion: '1.2.3',
      computerName: 'test-pc',
      tempDir: path.join(dir, 'print'),
      defaultPrinter: async () => 'Office printer',
      printPdf: async (file, copies) => {
        harness.printed.push({ file, copies });
      },
      openUrl: async (url) => {
        harness.opened.push(url);
      },
      openFile: async (file) => {
        harness.opened.push(file);
      },
    };
    harness.agent = new RobotAgent({
      store: harness.store,
      deps,
      notify: (title, body) => harness.notices.push({ title, body }),
      confirm: async (title, detail) => {
        harness.questions.push({ title, detail });
        return harness.consent();
      },
      confirmCommand: async (prompt) => {
        harness.prompts.push(prompt);
        return harness.consent();
      },
      timings: { ...FAST_TIMINGS, ...options.timings },
      ...options.agent,
    });
    return harness;
  }

  get settings(): Settings {
    return this.store.get();
  }

  /** Polls until `check` holds: for conditions no event announces, such as a question asked. */
  async waitFor(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Resolves with the next status the agent announces that passes `check`. */
  nextStatus(
    check: (status: string, error: string | null) => boolean,
    timeoutMs = 5_000,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      if (check(this.agent.status, this.agent.lastError)) {
        resolve();
        return;
      }
      const timer = setTimeout(() => {
        subscription.dispose();
        reject(new Error(`status stayed ${this.agent.status} (${this.agent.lastError ?? ''})`));
      }, timeoutMs);
      const subscription = this.agent.on('status', (status) => {
        if (!check(status, this.agent.lastError)) return;
        clearTimeout(timer);
        subscription.dispose();
        resolve();
      });
    });
  }

  /** Waits until the job log holds an entry for the job. */
  jobLogged(jobId: string, timeoutMs = 10_000): Promise<Settings['robot']['log'][number]> {
    return new Promise((resolve, reject) => {
      const found = this.settings.robot.log.find((entry) => entry.id === jobId);
      if (found) {
        resolve(found);
        return;
      }
      const timer = setTimeout(() => {
        subscription.dispose();
        reject(new Error(`job ${jobId} was not logged`));
      }, timeoutMs);
      const subscription = this.agent.on('job', (entry) => {
        if (entry.id !== jobId) return;
        clearTimeout(timer);
        subscription.dispose();
        resolve(entry);
      });
    });
  }

  async dispose(): Promise<void> {
    this.agent.stop();
    await this.store.saveNow();
    await this.server.close();
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** A promise with its resolve function, for answers that arrive late. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
