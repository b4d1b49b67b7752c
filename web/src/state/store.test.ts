/*
 * Drives a real store through its public methods and checks what subscribers hear, recording each
 * notice in an array. Notices arrive synchronously inside `set`, so the assertions need no
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from './store.js';

describe('store', () => {
  it('tells subscribers of real changes only, with the previous value, until they stop', () => {
    const store = createStore<string | null>(null);
    const heard: Array<[string | null, string | null]> = [];
    const stop = store.subscribe((next, previous) => heard.push([next, previous]));
    store.set('a');
    // Equal to the current value, so it adds no entry to `heard`.
    store.set('a');
    store.set(null);
    stop();
    store.set('b');
    expect(heard).toEqual([['a', null], [null, 'a']]);
    expect(store.get()).toBe('b');
    expect(store.initial).toBeNull();
  });

  it('keeps telling the others when one subscriber throws', () => {
    const store = createStore(0);
    const heard: number[] = [];
    store.subscribe(() => {
      throw new Error('broken');
    });
    // Subscribed after the throwing listener, and listeners run in subscription order, so this one
    // is reached only if the error is caught.
    store.subscribe((next) => heard.push(next));
    const quiet = console.error;
    console.error = () => undefined;
    try {
      store.set(1);
    } finally {
      console.error = quiet;
    }
    expect(heard).toEqual([1]);
  });
});
