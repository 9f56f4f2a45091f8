import { Emitter as EventEmitter, type Disposable } from '../tools/lifecycle.js';

export type { Disposable } from '../tools/lifecycle.js';

/**
 * Named events of one object, each a typed event of its own. Subscribing gives
 * a disposable; a listener that throws is logged and never breaks the code
 * that fired the event.
 */
export class Emitter<Events extends Record<string, unknown>> {
  private readonly events = new Map<keyof Events, EventEmitter<unknown>>();

  constructor(private readonly tag: string) {}

  on<K extends keyof Events>(event: K, listener: (value: Events[K]) => void): Disposable {
    let emitter = this.events.get(event) as EventEmitter<Events[K]> | undefined;
    if (!emitter) {
      emitter = new EventEmitter<Events[K]>(`[${this.tag}] "${String(event)}":`);
      this.events.set(event, emitter as EventEmitter<unknown>);
    }
    return emitter.event(listener);
  }

  emit<K extends keyof Events>(event: K, value: Events[K]): void {
    (this.events.get(event) as EventEmitter<Events[K]> | undefined)?.fire(value);
  }
}
