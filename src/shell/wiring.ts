// How the long-lived objects' events reach the windows and the tray.
import type { RobotAgent } from '../agent/agent.js';
import type { RobotDevRunner } from '../agent/dev-runner.js';
import { DisposableStore, type Disposable } from '../tools/lifecycle.js';
import type { DesktopServices } from './platform/services.js';
import type {
  PlatformClientLink,
  ProcessesLink,
  SyncClientLink,
  SyncNoticeLink,
  WorkspaceLink,
} from './subsystems.js';

/** The process as its events' reactions see it. */
export interface WiredProcess {
  readonly agent: RobotAgent;
  readonly devRunner: RobotDevRunner;
  readonly platformClient: PlatformClientLink | undefined;
  readonly sync: SyncClientLink | undefined;
  readonly processes: ProcessesLink | undefined;
  readonly workspace: WorkspaceLink | undefined;
  readonly services: Pick<DesktopServices, 'onScreenLock'>;
  broadcast(): void;
  syncAttendanceToPairing(): void;
  devSend(type: string, ...payload: unknown[]): void;
  updateTray(): void;
  notify(title: string, body: string): void;
  onSyncEvent(event: unknown, notice: SyncNoticeLink | null): void;
  screenLockChanged(locked: boolean): void;
}

/** Subscribes every reaction; disposing the answer ends them all. */
export function wireEvents(app: WiredProcess): Disposable {
  const store = new DisposableStore();
  const add = (subscription: Disposable | undefined) => {
    if (subscription) store.add(subscription);
  };
  const { agent, sync, processes, workspace } = app;
  add(
    agent.on('status', () => {
      app.broadcast();
      app.syncAttendanceToPairing();
    }),
  );
  add(
    agent.on('job', () => {
      app.broadcast();
      app.devSend('jobs');
    }),
  );
  add(agent.on('command', () => app.broadcast()));
  add(
    app.devRunner.on('changed', () => {
      app.devSend('changes');
      app.devSend('state');
      app.updateTray();
    }),
  );
  // A 401 cleared the sign-in: stop the feed as signing out does, and tell the window at once.
  add(
    app.platformClient?.on('signed-out', () => {
      sync?.stop();
      app.devSend('state');
    }),
  );
  add(sync?.on('event', ({ event, notice }) => app.onSyncEvent(event, notice)));
  add(sync?.on('state', () => app.devSend('state')));
  add(sync?.on('unread', () => app.updateTray()));
  add(
    sync?.on('unauthorized', () => {
      app.devSend('state');
      app.notify(
        'Signed out',
        'Your developer workspace session ended. Sign in again in the Developer workspace.',
      );
    }),
  );
  add(workspace?.on('projects', () => app.devSend('state')));
  add(workspace?.on('chat-event', ({ key, event }) => app.devSend('chat', key, event)));
  add(workspace?.on('notice', (text) => app.devSend('notice', text)));
  add(workspace?.on('assistant-command', (info) => app.devSend('assistant-command', info)));
  add(processes?.on('data', ({ id, text, stream }) => app.devSend('proc-data', id, text, stream)));
  add(processes?.on('problem', ({ id, problem }) => app.devSend('proc-problem', id, problem)));
  add(
    processes?.on('exit', ({ id, exitCode, signal, problems, durationMs }) =>
      app.devSend('proc-exit', id, exitCode, signal, problems, durationMs),
    ),
  );
  // The attendance bridge's "changed" reaches its window through the throttled push
  // that the attendance handlers own (attendanceSend).
  add(app.services.onScreenLock((locked) => app.screenLockChanged(locked)));
  return store;
}
