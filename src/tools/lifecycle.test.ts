import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, Emitter, toDisposable } from './lifecycle.js';

describe('lifecycle', () => {
  it('releases everything in a store even when one release fails, once', () => {
    const released: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => released.push('a')));
    store.add(
      toDisposable(() => {
        throw new Error('stuck');
      }),
    );
    store.add(toDisposable(() => released.push('c')));
    expect(() => store.dispose()).toThrow('stuck');
    store.dispose();
    expect(released).toEqual(['a', 'c']);
    store.add(toDisposable(() => released.push('late')));
    expect(released).toEqual(['a', 'c', 'late']);
  });

  it('keeps firing after a listener throws, and stops a listener that was disposed', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const emitter = new Emitter<number>('[test]');
    const seen: number[] = [];
    emitter.event(() => {
      throw new Error('bad listener');
    });
    const subscription = emitter.event((value) => seen.push(value));
    emitter.fire(1);
    subscription.dispose();
    emitter.fire(2);
    expect(seen).toEqual([1]);
    expect(errors).toHaveBeenCalledWith('[test] an event listener failed', expect.any(Error));
    errors.mockRestore();
  });
});
