// The Robots & tasks view: the robots' changes waiting for review, which
// robots may work in the active project, their tasks in progress and the robot
// work done on this computer. Every robot and server text goes in as text.
import type { ActionResult, JobLogEntry } from '../lib/bridge-types.js';
import { lastSegment } from './editor-rules.js';
import { openDiffTab, reloadOpenFiles } from './editor.js';
import {
  activeProject,
  apiRequest,
  busEmit,
  busOn,
  devCall,
  el,
  errorText,
  formatWhen,
  makeButton,
  refreshState,
  setChildren,
  showToast,
  tryCall,
  workspaceStore,
  type Child,
} from './page.js';
import type { DevProject, ReviewedChange, ReviewedFile } from './records.js';
import './robots.css';
import {
  PROJECTS_PATH,
  TASKS_PATH,
  allowedHeading,
  autoApplyQuestion,
  decisionText,
  nextAllowed,
  readProjectsAnswer,
  readTasks,
  recentWork,
  splitChanges,
  taskHint,
  taskStatusClass,
  taskStatusText,
  workText,
  type ProjectsAnswer,
  type RobotTask,
  type ServerProject,
  type ServerRobot,
} from './robots-rules.js';
import { defineView } from './side-views.js';
import { isRobotsTopic } from './sync-topics.js';

/** A server answer, or the sentence it failed with. */
type Fetched<T> = { value: T } | { error: string };

interface Gathered {
  changes: ReviewedChange[];
  /** None when not signed in. */
  projects?: Fetched<ProjectsAnswer>;
  tasks?: Fetched<RobotTask[]>;
  work: JobLogEntry[];
}

async function fetched<T>(load: () => Promise<T>): Promise<Fetched<T>> {
  try {
    return { value: await load() };
  } catch (error) {
    return { error: errorText(error) };
  }
}

async function recentRobotWork(): Promise<JobLogEntry[]> {
  if (typeof zud === 'undefined') return [];
  try {
    const state = await zud.getState();
    return recentWork(Array.isArray(state.log) ? state.log : []);
  } catch {
    return [];
  }
}

async function gather(): Promise<Gathered> {
  const isSignedIn = workspaceStore.state?.signedIn === true;
  const [changes, projects, tasks, work] = await Promise.all([
    devCall<ReviewedChange[]>('changes').then(
      (list) => (Array.isArray(list) ? list : []),
      () => [],
    ),
    isSignedIn
      ? fetched(async () => readProjectsAnswer(await apiRequest('GET', PROJECTS_PATH)))
      : undefined,
    isSignedIn ? fetched(async () => readTasks(await apiRequest('GET', TASKS_PATH))) : undefined,
    recentRobotWork(),
  ]);
  return { changes, projects, tasks, work };
}

/** Quietly: the view shows the last state when a refresh fails. */
function refreshQuietly(): Promise<void> {
  return refreshState().catch(() => undefined);
}

export function createRobotsView(): HTMLElement {
  const view = el('section', { class: 'view view-robots', 'aria-label': 'Robots & tasks' });
  // Renders overlap (pushes, clicks); only the latest one is drawn.
  let latest = 0;
  let pending = 0;

  /** Marks the view busy for assistive technology while its content is about to change. */
  async function busyWhile(work: () => Promise<void>): Promise<void> {
    pending += 1;
    view.setAttribute('aria-busy', 'true');
    try {
      await work();
    } finally {
      pending -= 1;
      if (pending === 0) view.removeAttribute('aria-busy');
    }
  }

  function render(): Promise<void> {
    return busyWhile(async () => {
      const mine = ++latest;
      const gathered = await gather();
      if (mine === latest) setChildren(view, draw(gathered));
    });
  }

  async function refresh(): Promise<void> {
    await tryCall(() => devCall('sync-projects'));
    await refreshQuietly();
    await render();
  }

  async function decide(change: ReviewedChange, decision: 'ACCEPTED' | 'REJECTED'): Promise<void> {
    const answer = await tryCall(() => devCall<ActionResult>('change-decide', change.id, decision));
    if (answer && !answer.ok) {
      showToast(
        answer.message || (decision === 'ACCEPTED' ? 'Could not apply' : 'Not saved'),
        'error',
      );
    } else if (answer && decision === 'REJECTED') {
      showToast('Change rejected', 'info');
    } else if (answer) {
      showToast('Change applied', 'success');
      await reloadOpenFiles(change.files.map((file) => file.path));
      busEmit('files-changed');
      busEmit('git-refresh');
    }
    await render();
  }

  async function setAllowed(
    box: HTMLInputElement,
    server: ServerProject,
    robot: ServerRobot,
  ): Promise<void> {
    const isOn = box.checked;
    const saved = await tryCall(async () => {
      await apiRequest('PATCH', `${PROJECTS_PATH}/${server.id}`, {
        allowedRobotIds: nextAllowed(server.allowedRobotIds, robot.id, isOn),
      });
      return true;
    }, 'Saved');
    if (!saved) box.checked = !isOn;
    await tryCall(() => devCall('sync-projects'));
    await refreshQuietly();
    await render();
  }

  async function setAutoApply(
    box: HTMLInputElement,
    project: DevProject,
    robot: ServerRobot,
  ): Promise<void> {
    const isOn = box.checked;
    if (isOn && !confirm(autoApplyQuestion(robot.name, project.name))) {
      box.checked = false;
      return;
    }
    const answer = await tryCall(() =>
      devCall<ActionResult>('auto-apply', project.id, robot.id, isOn),
    );
    if (answer && !answer.ok) showToast(answer.message || 'Not saved', 'error');
    if (!answer?.ok) box.checked = !isOn;
    await refreshQuietly();
    await render();
  }

  function fileEntry(file: ReviewedFile): HTMLElement {
    const open = () =>
      openDiffTab(file.path, file.before, file.after, `${lastSegment(file.path)} (robot change)`);
    return el('li', {}, [
      el('button', { type: 'button', class: 'link', onclick: open }, file.path),
      file.before === null || file.before === undefined
        ? el('span', { class: 'hint' }, ' new file')
        : null,
    ]);
  }

  function changeCard(change: ReviewedChange): HTMLElement {
    const buttons: HTMLButtonElement[] = [];
    const decideOnce = (decision: 'ACCEPTED' | 'REJECTED') => () => {
      for (const button of buttons) button.disabled = true;
      void busyWhile(() => decide(change, decision));
    };
    buttons.push(
      makeButton('Accept', decideOnce('ACCEPTED'), { kind: 'primary', icon: 'check' }),
      makeButton('Reject', decideOnce('REJECTED'), { kind: 'danger', icon: 'x' }),
    );
    return el('div', { class: 'card change' }, [
      el('div', { class: 'row' }, [
        el('strong', {}, change.robot),
        el('span', { class: 'hint' }, formatWhen(change.createdAt)),
      ]),
      el('div', { class: 'summary' }, change.summary || 'Code change'),
      el('ul', { class: 'files' }, change.files.map(fileEntry)),
      el('div', { class: 'row' }, buttons),
    ]);
  }

  function robotRows(project: DevProject, server: ServerProject, robots: ServerRobot[]): Child {
    if (robots.length === 0) return el('p', { class: 'hint' }, 'No robots in this workspace yet.');
    return robots.map((robot) => {
      const isAllowed = server.allowedRobotIds.includes(robot.id);
      const allow = el('input', {
        type: 'checkbox',
        checked: isAllowed,
        onchange: () => void busyWhile(() => setAllowed(allow, server, robot)),
      });
      const autoApply = el('input', {
        type: 'checkbox',
        checked: project.autoApplyRobotIds.includes(robot.id),
        onchange: () => void busyWhile(() => setAutoApply(autoApply, project, robot)),
      });
      return el('div', { class: 'robot-row' }, [
        el('label', { class: 'allow' }, [allow, ` ${robot.name} (${robot.robotNo})`]),
        isAllowed
          ? el(
              'label',
              {
                class: 'auto-apply',
                title:
                  'Apply this robot’s changes in this project on this computer without asking you',
              },
              [autoApply, ' auto-apply'],
            )
          : null,
      ]);
    });
  }

  function allowedSection(gathered: Gathered): Child {
    const project = activeProject();
    const isPaired = workspaceStore.state?.paired === true;
    const heading = el('h3', {}, allowedHeading(project));
    if (!project) return [heading, el('p', { class: 'hint' }, 'Open a folder first.')];
    const projects = gathered.projects;
    if (!projects) {
      return [
        heading,
        el('p', { class: 'hint' }, 'Sign in (AI assistant view) to see and choose robots.'),
      ];
    }
    if ('error' in projects) return [heading, el('p', { class: 'hint' }, projects.error)];
    const server = projects.value.projects.find((item) => item.id === project.serverId);
    if (!server) {
      return [
        heading,
        el(
          'p',
          { class: 'hint' },
          isPaired
            ? 'This project is being registered with the server… refresh in a moment.'
            : 'Pair this computer first so the project can be registered.',
        ),
      ];
    }
    return [
      heading,
      el('form', { class: 'form robots', onsubmit: (event) => event.preventDefault() }, [
        robotRows(project, server, projects.value.robots),
        el(
          'p',
          { class: 'hint' },
          'Changing who may work here needs the AI Tarnevold manage permission. Robots still need their own tool permissions, commits ask for approval, and commands follow this computer’s command-line setting.',
        ),
      ]),
    ];
  }

  function taskBlock(task: RobotTask): HTMLElement {
    return el('div', { class: 'task' }, [
      el('div', { class: 'row' }, [
        el('strong', {}, task.title),
        el('span', { class: `badge ${taskStatusClass(task.status)}` }, taskStatusText(task.status)),
      ]),
      el('div', { class: 'hint' }, taskHint(task)),
      el(
        'button',
        {
          type: 'button',
          class: 'link',
          onclick: () => void tryCall(() => devCall('open-web', `/tasks/${task.id}`)),
        },
        'Open in the app',
      ),
    ]);
  }

  function tasksSection(gathered: Gathered): Child {
    const heading = el('h3', {}, 'Robot tasks in progress');
    const tasks = gathered.tasks;
    if (!tasks) return [heading, el('p', { class: 'hint' }, 'Sign in to see tasks.')];
    if ('error' in tasks) return [heading, el('p', { class: 'hint' }, tasks.error)];
    if (tasks.value.length === 0) {
      return [heading, el('p', { class: 'hint' }, 'No robot tasks in progress.')];
    }
    return [heading, tasks.value.map(taskBlock)];
  }

  function draw(gathered: Gathered): Child {
    const { pending, decided } = splitChanges(gathered.changes);
    const isPaired = workspaceStore.state?.paired === true;
    return [
      el('div', { class: 'view-head' }, [
        el('h2', { class: 'view-title' }, 'Robots & tasks'),
        el('span', { class: 'spacer' }),
        makeButton('', () => void busyWhile(refresh), {
          kind: 'ghost',
          icon: 'refresh',
          title: 'Refresh',
        }),
      ]),
      isPaired
        ? null
        : el('p', { class: 'note warn' }, [
            'This computer is not paired for robot work, so robots cannot work in your projects yet. ',
            el(
              'button',
              {
                type: 'button',
                class: 'link',
                onclick: () => void tryCall(() => devCall('open-robot-work')),
              },
              'Open Robot work…',
            ),
          ]),
      el('h3', {}, `Changes waiting for your review (${pending.length})`),
      pending.length > 0
        ? pending.map(changeCard)
        : el(
            'p',
            { class: 'hint' },
            'Nothing to review. When a robot proposes a code change in one of your projects, it appears here and nothing is written until you accept it.',
          ),
      allowedSection(gathered),
      tasksSection(gathered),
      gathered.work.length > 0
        ? [
            el('h3', {}, 'Recent robot work on this computer'),
            el(
              'ul',
              { class: 'log' },
              gathered.work.map((entry) =>
                el('li', { class: entry.ok ? 'ok' : 'bad' }, [
                  el('span', { class: 'hint' }, formatWhen(entry.at)),
                  ` ${workText(entry)}`,
                ]),
              ),
            ),
          ]
        : null,
      decided.length > 0
        ? [
            el('h3', {}, 'Recent decisions'),
            el(
              'ul',
              { class: 'log' },
              decided.map((change) =>
                el(
                  'li',
                  { class: change.status === 'ACCEPTED' ? 'ok' : 'bad' },
                  decisionText(change),
                ),
              ),
            ),
          ]
        : null,
    ];
  }

  void render();
  busOn('state', () => void render());
  busOn('changes', () => void render());
  busOn('sync', (event) => {
    if (isRobotsTopic(event)) void render();
  });
  return view;
}

defineView('robots', createRobotsView);
