// The person's change feed of the fake server: events with decimal ids, a
// replay of everything after "?after=", a "ready" frame with the present
// cursor, pushes of published events to every open stream, and ends.
import { json, queryParam, type Router } from './fake-http.js';
import type { FakePeople } from './fake-people.js';
import { isReply } from './fake-people.js';
import { FakeStream, sseFrame } from './fake-stream.js';

export const SYNC_PATH = '/api/sync/stream';

export interface FeedEvent {
  id: string;
  topic: string;
  payload: Record<string, unknown>;
  [field: string]: unknown;
}

export class FakeSyncFeed {
  readonly events: FeedEvent[] = [];
  /** The "last-event-id" header of every stream request, in order (null without one). */
  readonly lastEventIds: Array<string | null> = [];
  /** The cursor the "ready" frame names; the newest event's id unless set (undefined: none). */
  readyCursor: string | null | undefined = null;
  /** Pieces the streams' writes are cut into. */
  cuts: number[] | undefined;
  private readonly streams = new Set<FakeStream>();
  private nextId = 1n;

  constructor(private readonly people: FakePeople) {}

  /** Streams open to a client right now. */
  get openStreams(): number {
    return [...this.streams].filter((stream) => stream.isOpen).length;
  }

  /** Adds an event (numbered next unless it has an id) and pushes it to every open stream. */
  publish(
    topic: string,
    payload: Record<string, unknown> = {},
    extra: Partial<FeedEvent> = {},
  ): FeedEvent {
    const event: FeedEvent = { id: String(this.nextId), topic, payload, ...extra };
    if (/^\d+$/.test(event.id) && BigInt(event.id) >= this.nextId)
      this.nextId = BigInt(event.id) + 1n;
    this.events.push(event);
    this.send(syncFrame(event));
    return event;
  }

  /** Writes raw text to every open stream. */
  send(text: string): void {
    for (const stream of this.streams) stream.write(text);
  }

  /** Ends every open stream normally, as the server does from time to time. */
  endStreams(): void {
    for (const stream of this.streams) stream.end();
  }

  dropStreams(): void {
    for (const stream of this.streams) stream.drop();
  }

  install(router: Router): void {
    router.route(
      SYNC_PATH,
      (request) => {
        const person = this.people.require(request);
        if (isReply(person)) return person;
        const lastEventId = request.headers['last-event-id'];
        this.lastEventIds.push(typeof lastEventId === 'string' ? lastEventId : null);
        if (!String(request.headers.accept ?? '').includes('text/event-stream')) {
          return json(406, { error: 'This endpoint speaks text/event-stream' });
        }
        const stream = new FakeStream({ cuts: this.cuts });
        this.streams.add(stream);
        void stream.finished.then(() => this.streams.delete(stream));
        const cursor =
          this.readyCursor === null ? (this.events.at(-1)?.id ?? '0') : this.readyCursor;
        stream.write(sseFrame('ready', cursor === undefined ? {} : { cursor }));
        const after = queryParam(request, 'after');
        if (after !== undefined && /^\d+$/.test(after)) {
          for (const event of this.events) {
            if (/^\d+$/.test(event.id) && BigInt(event.id) > BigInt(after)) {
              stream.write(syncFrame(event));
            }
          }
        }
        return { stream };
      },
      'GET',
    );
  }
}

function syncFrame(event: FeedEvent): string {
  return sseFrame('sync', event, event.id);
}
