// The person's small in-memory world on the fake server: message threads and
// the directory, tasks with comments, developer projects with the robots that
// may work in them, and the registration of attendance machines.
import {
  asRecord,
  json,
  notFound,
  queryParam,
  type RecordedRequest,
  type Reply,
  type Router,
} from './fake-http.js';
import { isReply, type FakePeople, type Person } from './fake-people.js';
import type { FakeSyncFeed } from './fake-sync.js';

export const REGISTER_PATH = '/api/attendance/bridge/register';
export const MAX_REGISTERED_MACHINES = 50;

export interface Thread {
  id: string;
  title: string;
  unread: number;
  lastMessageAt: string | null;
  lastMessage: { body: string } | null;
  others: Array<{ id: string; name: string }>;
}

export interface Message {
  id: string;
  clientId?: string;
  threadId: string;
  senderType: 'USER' | 'ROBOT' | 'SYSTEM';
  senderUserId: string | null;
  senderRobotId: string | null;
  body: string;
  kind: 'TEXT';
  createdAt: string;
  deleted: boolean;
}

export interface DirectoryEntry {
  id: string;
  name: string;
  type: 'USER' | 'ROBOT';
}

export interface Task {
  id: string;
  title: string;
  status: string;
  priority: string;
  progress: number;
  robot: { displayName: string } | null;
  aiTask: { summary: string } | null;
  comments: Array<{ id: string; body: string; authorId: string; createdAt: string }>;
}

export interface Robot {
  id: string;
  name: string;
  robotNo: number;
}

/** What the server keeps of a developer project, by its key; the device interface reads it too. */
export interface ServerProject {
  id: string;
  allowedRobotIds: string[];
}

export interface RegisteredMachine extends Record<string, unknown> {
  id: string;
  name: string;
}

const ID = '([A-Za-z0-9_-]+)';

/** A route as the signed-in person, with the ids its pattern captured. */
type PersonHandler = (request: RecordedRequest, person: Person, ids: string[]) => Reply;

export class FakeWorkspace {
  readonly threads: Thread[] = [];
  readonly messages = new Map<string, Message[]>();
  readonly directory: DirectoryEntry[] = [];
  readonly tasks: Task[] = [];
  readonly robots: Robot[] = [];
  /** Attendance machines known to the server, in the order they were added. */
  readonly machines: RegisteredMachine[] = [];
  /** The bodies of the registration requests, in order. */
  readonly registrations: Array<Record<string, unknown>> = [];
  private count = 0;

  constructor(
    private readonly people: FakePeople,
    private readonly feed: FakeSyncFeed,
    /** The developer projects by key, the same map the device interface reads. */
    private readonly projects: Map<string, ServerProject>,
    private readonly now: () => string = () => new Date().toISOString(),
  ) {}

  addThread(
    thread: Partial<Thread> & Pick<Thread, 'title'>,
    messages: Array<Partial<Message>> = [],
  ): Thread {
    const entry: Thread = {
      id: this.nextId('t'),
      unread: 0,
      lastMessageAt: null,
      lastMessage: null,
      others: [],
      ...thread,
    };
    this.threads.push(entry);
    this.messages.set(entry.id, []);
    for (const message of messages) this.addMessage(entry, message);
    return entry;
  }

  addMessage(thread: Thread, message: Partial<Message>): Message {
    const entry: Message = {
      id: this.nextId('m'),
      threadId: thread.id,
      senderType: 'USER',
      senderUserId: null,
      senderRobotId: null,
      body: '',
      kind: 'TEXT',
      createdAt: this.now(),
      deleted: false,
      ...message,
    };
    this.messages.get(thread.id)?.push(entry);
    thread.lastMessage = { body: entry.body };
    thread.lastMessageAt = entry.createdAt;
    return entry;
  }

  addTask(task: Partial<Task> & Pick<Task, 'title'>): Task {
    const entry: Task = {
      id: this.nextId('task'),
      status: 'ACTIVE',
      priority: 'NORMAL',
      progress: 0,
      robot: null,
      aiTask: null,
      comments: [],
      ...task,
    };
    this.tasks.push(entry);
    return entry;
  }

  addRobot(name: string): Robot {
    const robot: Robot = { id: this.nextId('r'), name, robotNo: this.robots.length + 1 };
    this.robots.push(robot);
    return robot;
  }

  install(router: Router): void {
    const add = (method: string, pattern: RegExp, handler: PersonHandler): void =>
      router.route(
        pattern,
        (request) => {
          const person = this.people.require(request);
          if (isReply(person)) return person;
          return handler(request, person, (pattern.exec(request.path) ?? []).slice(1));
        },
        method,
      );

    add('GET', /^\/api\/messages\/threads$/, (request) =>
      json(200, { threads: this.threads.slice(0, limit(request, 50)) }),
    );
    add('GET', new RegExp(`^/api/messages/threads/${ID}$`), (_r, _p, [id]) => {
      const thread = this.thread(id);
      return thread ? json(200, { thread }) : notFound();
    });
    add('GET', new RegExp(`^/api/messages/threads/${ID}/messages$`), (request, _p, [id]) =>
      this.listMessages(this.thread(id), request),
    );
    add('POST', new RegExp(`^/api/messages/threads/${ID}/messages$`), (request, person, [id]) =>
      this.send(this.thread(id), request, person),
    );
    add('POST', new RegExp(`^/api/messages/threads/${ID}/read$`), (_r, _p, [id]) =>
      this.markRead(this.thread(id)),
    );
    add('GET', /^\/api\/messages\/directory$/, () => json(200, { people: this.directory }));
    add('GET', new RegExp(`^/api/messages/directory/${ID}$`), (_r, _p, [id]) => {
      const entry = this.directory.find((item) => item.id === id);
      return entry ? json(200, { entry, thread: this.directThread(entry) }) : notFound();
    });
    add('GET', new RegExp(`^/api/messages/directory/${ID}/messages$`), (request, _p, [id]) =>
      this.listMessages(this.directThread(this.directory.find((item) => item.id === id)), request),
    );
    add('POST', new RegExp(`^/api/messages/directory/${ID}/messages$`), (request, person, [id]) =>
      this.send(this.directThread(this.directory.find((item) => item.id === id)), request, person),
    );
    add('POST', new RegExp(`^/api/messages/directory/${ID}/read$`), (_r, _p, [id]) =>
      this.markRead(this.directThread(this.directory.find((item) => item.id === id))),
    );

    add('GET', /^\/api\/tasks$/, (request) => {
      const scope = queryParam(request, 'scope');
      const status = queryParam(request, 'status');
      const tasks = this.tasks
        .filter((task) => (scope === 'robots' ? task.robot !== null : true))
        .filter((task) => (status ? task.status === status : true))
        .slice(0, limit(request, 100))
        .map(({ comments: _comments, ...task }) => task);
      return json(200, { tasks });
    });
    add('GET', new RegExp(`^/api/tasks/${ID}$`), (_r, _p, [id]) => {
      const task = this.tasks.find((item) => item.id === id);
      return task ? json(200, { task }) : notFound();
    });
    add('PATCH', new RegExp(`^/api/tasks/${ID}$`), (request, _p, [id]) => {
      const task = this.tasks.find((item) => item.id === id);
      if (!task) return notFound();
      const change = asRecord(request.body);
      for (const field of ['title', 'status', 'priority'] as const) {
        if (typeof change[field] === 'string') task[field] = change[field];
      }
      if (typeof change.progress === 'number') task.progress = change.progress;
      this.feed.publish('task.updated', { taskId: task.id, title: task.title });
      return json(200, { task });
    });
    add('GET', new RegExp(`^/api/tasks/${ID}/comments$`), (_r, _p, [id]) => {
      const task = this.tasks.find((item) => item.id === id);
      return task ? json(200, { comments: task.comments }) : notFound();
    });
    add('POST', new RegExp(`^/api/tasks/${ID}/comments$`), (request, person, [id]) => {
      const task = this.tasks.find((item) => item.id === id);
      if (!task) return notFound();
      const body = asRecord(request.body).body;
      if (typeof body !== 'string' || body.trim() === '') {
        return json(400, { error: 'A comment needs a text', code: 'VALIDATION' });
      }
      const comment = { id: this.nextId('c'), body, authorId: person.id, createdAt: this.now() };
      task.comments.push(comment);
      this.feed.publish('task.comment', { taskId: task.id, title: task.title, notice: body });
      return json(200, { comment });
    });

    add('GET', /^\/api\/dev\/projects$/, () =>
      json(200, {
        projects: [...this.projects].map(([key, project]) => ({ key, ...project })),
        robots: this.robots,
      }),
    );
    add('GET', new RegExp(`^/api/dev/projects/${ID}$`), (_r, _p, [id]) => {
      const project = this.project(id);
      return project ? json(200, { project }) : notFound();
    });
    add('PATCH', new RegExp(`^/api/dev/projects/${ID}$`), (request, _p, [id]) => {
      const project = this.project(id);
      if (!project) return notFound();
      const allowed = asRecord(request.body).allowedRobotIds;
      const known = new Set(this.robots.map((robot) => robot.id));
      if (!Array.isArray(allowed) || !allowed.every((item) => known.has(item as string))) {
        return json(400, { error: 'allowedRobotIds must list robots of this workspace' });
      }
      project.allowedRobotIds = [...(allowed as string[])];
      return json(200, { project });
    });
    add('GET', /^\/api\/tarnevold\/robots$/, () => json(200, { robots: this.robots }));

    add('POST', new RegExp(`^${REGISTER_PATH}$`), (request, person) =>
      this.register(request, person),
    );
  }

  private register(request: RecordedRequest, person: Person): Reply {
    const body = asRecord(request.body);
    this.registrations.push(body);
    if (!person.canManageAttendance) {
      return json(403, {
        error: 'Your account may not manage attendance machines',
        code: 'FORBIDDEN',
      });
    }
    if (typeof body.pairedDeviceId !== 'string' || body.pairedDeviceId === '') {
      return json(400, { error: 'pairedDeviceId is required' });
    }
    const sent = body.machines;
    if (!Array.isArray(sent) || sent.length === 0 || sent.length > MAX_REGISTERED_MACHINES) {
      return json(400, { error: `Send 1 to ${MAX_REGISTERED_MACHINES} machines` });
    }
    const machines = sent.map((item) => {
      const input = asRecord(item);
      const known = this.machines.find((machine) => sameMachine(machine, input));
      if (known) {
        Object.assign(known, input, { id: known.id });
        return { ...known, created: false };
      }
      const machine: RegisteredMachine = {
        ...input,
        id: this.nextId('machine'),
        name: typeof input.name === 'string' ? input.name : 'Machine',
      };
      this.machines.push(machine);
      return { ...machine, created: true };
    });
    return json(200, { machines });
  }

  private thread(id: string | undefined): Thread | undefined {
    return this.threads.find((thread) => thread.id === id);
  }

  /** The direct conversation with a directory entry, made on first use. */
  private directThread(entry: DirectoryEntry | undefined): Thread | undefined {
    if (!entry) return undefined;
    const existing = this.threads.find(
      (thread) => thread.others.length === 1 && thread.others[0]?.id === entry.id,
    );
    return (
      existing ??
      this.addThread({ title: entry.name, others: [{ id: entry.id, name: entry.name }] })
    );
  }

  private project(id: string | undefined): ServerProject | undefined {
    return [...this.projects.values()].find((project) => project.id === id);
  }

  private listMessages(thread: Thread | undefined, request: RecordedRequest): Reply {
    if (!thread) return notFound();
    const messages = this.messages.get(thread.id) ?? [];
    return json(200, { messages: messages.slice(-limit(request, 60)) });
  }

  private send(thread: Thread | undefined, request: RecordedRequest, person: Person): Reply {
    if (!thread) return notFound();
    const body = asRecord(request.body);
    if (typeof body.body !== 'string' || body.body.trim() === '') {
      return json(400, { error: 'A message needs a text', code: 'VALIDATION' });
    }
    const clientId = typeof body.clientId === 'string' ? body.clientId : undefined;
    // A retried send with the same client id is the same message.
    const known = this.messages
      .get(thread.id)
      ?.find((item) => clientId !== undefined && item.clientId === clientId);
    if (known) return json(200, { message: known });
    const message = this.addMessage(thread, {
      senderUserId: person.id,
      body: body.body,
      ...(clientId !== undefined ? { clientId } : {}),
    });
    this.feed.publish('message.created', { threadId: thread.id, senderName: person.name, message });
    return json(200, { message });
  }

  private markRead(thread: Thread | undefined): Reply {
    if (!thread) return notFound();
    thread.unread = 0;
    return json(200, { ok: true });
  }

  private nextId(prefix: string): string {
    this.count += 1;
    return `${prefix}${this.count}`;
  }
}

function limit(request: RecordedRequest, fallback: number): number {
  const value = Number(queryParam(request, 'limit'));
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** The same machine: by serial number when one is given, else by its address. */
function sameMachine(machine: RegisteredMachine, input: Record<string, unknown>): boolean {
  if (typeof input.serialNumber === 'string' && input.serialNumber !== '') {
    return machine.serialNumber === input.serialNumber;
  }
  return (
    typeof input.host === 'string' &&
    machine.host === input.host &&
    machine.port === input.port &&
    machine.protocol === input.protocol
  );
}
