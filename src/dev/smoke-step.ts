// The self-check's developer-window step: the real window on a temporary
// project, driven through the page's hooks with trusted clicks, with a task,
// a terminal and, when a server and a sign-in are given, the live sign-in,
// models and chat. Whatever happens, the project is closed, its processes
// end and its folder goes before the step is over.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { messageOf } from '../agent/home.js';
import type { DevProject } from '../agent/settings.js';
import { DisposableStore, pauseUnlessAborted, type Disposable } from '../tools/lifecycle.js';
import { KILL_GRACE_MS } from '../tools/process.js';
import type { WebWindow } from '../shell/platform/platform.js';
import { poll, waitLoad } from '../shell/smoke.js';
import { isIsolated, isolationExpression, type IsolationReading } from '../shell/smoke-checks.js';
import type { PlatformClient } from './platform-client.js';
import type { Processes } from './processes.js';
import {
  APP_FILE,
  clickElement,
  EDITOR_READING,
  EDITOR_SHOWS_FILE,
  FIRST_FOLDER,
  FIRST_PANEL_TAB,
  FIRST_SCRIPT_BUTTON,
  LAYOUT_READING,
  NEW_TERMINAL_BUTTON,
  PROBLEM_COUNT,
  READY,
  RUN_FINISHED,
  RUN_OUTPUT_READING,
  TERMINAL_CHIPS,
  viewButton,
} from './smoke-hooks.js';
import { checkLiveDeveloper, lineReporter, type DevSmokeRun } from './smoke-live.js';
import {
  EDITOR_SHOT,
  editorCheck,
  layoutCheck,
  problemCountCheck,
  RUN_OUTPUT_SHOT,
  runOutputCheck,
  SHOT_HEIGHT,
  SHOT_WIDTH,
  SMOKE_PROJECT_FILES,
  SMOKE_PROJECT_PREFIX,
  TERMINAL_SHOT,
  terminalCheck,
  VIEW_SHOTS,
  workersCheck,
  type EditorReading,
  type LayoutReading,
  type RunOutputReading,
} from './smoke-readings.js';
import type { DevWorkspace } from './workspace.js';

export type { DevSmokeRun } from './smoke-live.js';

/** The pauses between the step's actions; the defaults give the page time to follow. */
export interface DevSmokeTimings {
  /** After opening the project, before the Explorer is clicked. */
  projectShownMs: number;
  /** After the folder opens, before its file is clicked. */
  folderOpenMs: number;
  /** For the editor's workers to start, or to say they cannot. */
  workersMs: number;
  /** After each view is shown. */
  viewMs: number;
  /** After the Run view is shown again, before its script is clicked. */
  runViewMs: number;
  /** After the Terminal tab is shown. */
  terminalTabMs: number;
  /** After the new terminal is asked for. */
  terminalMs: number;
  /** How long stopped processes may take to end before the folder goes. */
  stopMs: number;
}

export const DEV_SMOKE_TIMINGS: DevSmokeTimings = {
  projectShownMs: 600,
  folderOpenMs: 400,
  workersMs: 1_500,
  viewMs: 900,
  runViewMs: 600,
  terminalTabMs: 300,
  terminalMs: 1_200,
  stopMs: KILL_GRACE_MS + 1_000,
};

/** Tries of 100 ms each, as the run polls the page. */
const READY_TRIES = 100;
const EDITOR_TRIES = 50;
const PROBLEM_TRIES = 60;
const OUTPUT_TRIES = 50;

export interface DevSmokeDeps {
  workspace: Pick<
    DevWorkspace,
    'openProject' | 'closeProject' | 'projects' | 'activeProject' | 'setActive'
  >;
  platform: Pick<PlatformClient, 'login' | 'logout' | 'models' | 'chat'>;
  processes: Pick<Processes, 'ids' | 'stop' | 'on'>;
  timings?: Partial<DevSmokeTimings>;
}

/** A new folder holding the smoke project's files, in `parent`. */
export async function makeSmokeProject(parent = tmpdir()): Promise<string> {
  const folder = await mkdtemp(join(parent, SMOKE_PROJECT_PREFIX));
  try {
    for (const [path, text] of Object.entries(SMOKE_PROJECT_FILES)) {
      await mkdir(dirname(join(folder, path)), { recursive: true });
      await writeFile(join(folder, path), text);
    }
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return folder;
}

/** A step that needs only this much of the run; the run's own steps take it as one of theirs. */
export type DevSmokeStep = (run: DevSmokeRun) => Promise<void>;

/** The step as the run takes it: it checks the developer window on a temporary project. */
export function developerWindowStep(deps: DevSmokeDeps): DevSmokeStep {
  return (run) => checkDeveloperWindow(run, deps);
}

export async function checkDeveloperWindow(run: DevSmokeRun, deps: DevSmokeDeps): Promise<void> {
  const timings = { ...DEV_SMOKE_TIMINGS, ...deps.timings };
  const { context, report, signal } = run;
  const { workspace, processes } = deps;
  // Whatever the person had open stays as it was: these are left alone, and made active again.
  const earlierProcesses = new Set(processes.ids());
  const earlierActive = workspace.activeProject()?.id;
  const listeners = new DisposableStore();
  let folder: string | undefined;
  let project: DevProject | null = null;
  const session = { isSignedIn: false };
  const put = lineReporter(run);
  const pause = async (ms: number) => {
    await pauseUnlessAborted(ms, signal);
    signal.throwIfAborted();
  };
  const pollPage = async (window: WebWindow, condition: string, tries: number) => {
    await poll(window, condition, tries, signal);
    signal.throwIfAborted();
  };
  try {
    const window = await context.openDevWindow();
    const messages: string[] = [];
    listeners.add(window.onConsoleMessage(({ text }) => messages.push(text)));
    listeners.add(window.onException(({ message }) => messages.push(message)));
    await waitLoad(window, signal);
    await pollPage(window, READY, READY_TRIES);

    const isolation = await window.evaluate<IsolationReading>(isolationExpression('dev'));
    report('dev-window-bridge-and-isolation', isIsolated(isolation));
    put(layoutCheck(await window.evaluate<LayoutReading>(LAYOUT_READING)));

    folder = await makeSmokeProject();
    project = await workspace.openProject(folder);
    report(
      'dev-open-project',
      typeof project?.key === 'string' && project.key !== '',
      project?.name,
    );

    await pause(timings.projectShownMs);
    await clickElement(window, FIRST_FOLDER);
    await pause(timings.folderOpenMs);
    await clickElement(window, APP_FILE);
    await pollPage(window, EDITOR_SHOWS_FILE, EDITOR_TRIES);
    put(editorCheck(await window.evaluate<EditorReading>(EDITOR_READING)));

    await pause(timings.workersMs);
    put(workersCheck(messages));

    const shots = shotTaker(window, run.env.ZUD_SMOKE_SHOTS);
    await window.setBounds({ width: SHOT_WIDTH, height: SHOT_HEIGHT });
    await shots.take(EDITOR_SHOT);
    for (const { label, shot } of VIEW_SHOTS) {
      await clickElement(window, viewButton(label));
      await pause(timings.viewMs);
      await shots.take(shot);
    }

    await clickElement(window, viewButton('Run'));
    await pause(timings.runViewMs);
    await clickElement(window, FIRST_SCRIPT_BUTTON);
    await pollPage(window, `${PROBLEM_COUNT} === '1'`, PROBLEM_TRIES);
    put(problemCountCheck(await window.evaluate<string>(PROBLEM_COUNT)));

    await pollPage(window, RUN_FINISHED, OUTPUT_TRIES);
    put(runOutputCheck(await window.evaluate<RunOutputReading>(RUN_OUTPUT_READING)));
    await shots.take(RUN_OUTPUT_SHOT);

    await clickElement(window, FIRST_PANEL_TAB);
    await pause(timings.terminalTabMs);
    await clickElement(window, NEW_TERMINAL_BUTTON);
    await pause(timings.terminalMs);
    await shots.take(TERMINAL_SHOT);
    put(terminalCheck(await window.evaluate<number>(TERMINAL_CHIPS)));

    await checkLiveDeveloper(run, deps.platform, session);
  } finally {
    listeners.dispose();
    await leaveNothing(deps, {
      session,
      project,
      earlierActive,
      folder,
      started: processes.ids().filter((id) => !earlierProcesses.has(id)),
      stopMs: timings.stopMs,
    });
  }
}

interface Leftovers {
  session: { isSignedIn: boolean };
  project: DevProject | null;
  earlierActive: string | undefined;
  folder: string | undefined;
  /** The terminals and tasks that the step's clicks started. */
  started: string[];
  stopMs: number;
}

/**
 * Undoes what the step made, each part on its own so that one failure does
 * not keep the others: the sign-in, the processes, the project, its folder.
 */
async function leaveNothing(deps: DevSmokeDeps, left: Leftovers): Promise<void> {
  const { workspace, platform, processes } = deps;
  const attempt = async (what: string, work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      console.error(`[smoke] could not ${what}: ${messageOf(error)}`);
    }
  };
  if (left.session.isSignedIn) await attempt('sign out', () => platform.logout());
  await attempt('stop the processes', () => stopAndWait(processes, left.started, left.stopMs));
  const { project } = left;
  if (project) {
    await attempt('close the project', async () => {
      await workspace.closeProject(project.id);
      const earlier = left.earlierActive;
      if (earlier && workspace.projects().some((open) => open.id === earlier)) {
        workspace.setActive(earlier);
      }
    });
  }
  const { folder } = left;
  if (folder) {
    await attempt('delete the project folder', () =>
      rm(folder, { recursive: true, force: true, maxRetries: 3 }),
    );
  }
}

/** Stops the processes and waits until each has ended, or until `ms` have passed. */
function stopAndWait(
  processes: DevSmokeDeps['processes'],
  ids: string[],
  ms: number,
): Promise<void> {
  const waiting = new Set(ids.filter((id) => processes.ids().includes(id)));
  if (waiting.size === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const exits: Disposable = processes.on('exit', ({ id }) => {
      waiting.delete(id);
      if (waiting.size === 0) done();
    });
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      exits.dispose();
      resolve();
    }
    for (const id of [...waiting]) processes.stop(id);
  });
}

/** Saves pictures of the window into the folder, when one is given; nothing otherwise. */
function shotTaker(window: WebWindow, folder: string | undefined) {
  let made: Promise<unknown> | undefined;
  return {
    async take(name: string): Promise<void> {
      if (!folder) return;
      made ??= mkdir(folder, { recursive: true });
      await made;
      await writeFile(join(folder, name), await window.screenshot());
    },
  };
}
