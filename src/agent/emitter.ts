export interface Disposable {
  dispose(): void;
}

type Listener<T> = (value: T) => void;

/**
 * A typed event emitter. Subscribing gives a disposable; a listener that
 * throws is logged and never breaks the code that fired the event.
 */
export class Emitter<Events extends Record<string, unknown>> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();

  constructor(private readonly tag: string) {}

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Disposable {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as Listener<never>;
    set.add(entry);
    return { dispose: () => set.delete(entry) };
  }

  emit<K extends keyof Events>(event: K, value: Events[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<Events[K]>)(value);
      } catch (error) {
        console.error(`[${this.tag}] a "${String(event)}" listener failed`, error);
      }
    }
  }
}
