/*
 * Runs the sign-in watch against a fake account service and a fake clock, with connections that
 * only count how often they are told to verify again. A check comes either from an ended sign-in
 * sent by hand or from the expiry timer. The stubs never sign themselves out, so the tests report
 * each change of caller to the watch themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignInEvents } from '../auth/identity.js';
import { createSignInWatch, type WatchedConnection } from './signInWatch.js';

const caller = (uid: string) => ({ uid, email: `${uid}@example.com`, emailVerified: false });

/** Account-service events whose tokens are "<expiry ms>" and whose ends are sent by hand. */
function fakeEvents() {
  const listeners = new Set<(uid: string) => void>();
  const events: SignInEvents = {
    tokenExpiresAt: (token) => Number(token),
    onSignInsEnded(listener) {
      listeners.add(listener);
      // The returned function removes the listener, so `listening()` shows whether closing the
      // watch unsubscribed.
      return () => void listeners.delete(listener);
    },
  };
  return { events, end: (uid: string) => listeners.forEach((l) => l(uid)), listening: () => listeners.size };
}

function connection(): WatchedConnection & { checks: number } {
  const c = { checks: 0, reverify: () => void (c.checks += 1) };
  return c;
}

beforeEach(() => {
  // The clock starts at 0, so a token "1000" expires after exactly 1000 ms of advanced time.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in watch', () => {
  it('checks the connections of an account whose sign-ins ended, and only those', () => {
    const { events, end } = fakeEvents();
    const watch = createSignInWatch(events);
    const [ann, annElsewhere, bob] = [connection(), connection(), connection()];
    watch.callerChanged(ann, caller('ann'), '100000');
    watch.callerChanged(annElsewhere, caller('ann'), '100000');
    watch.callerChanged(bob, caller('bob'), '100000');
    end('ann');
    expect([ann.checks, annElsewhere.checks, bob.checks]).toEqual([1, 1, 0]);
    // A null caller takes this connection out of the account's set; the other one stays and is
    // checked a second time.
    watch.callerChanged(ann, null, null);
    end('ann');
    expect([ann.checks, annElsewhere.checks]).toEqual([1, 2]);
  });

  it('checks a connection when its token expires, and never after its caller changed or it closed', () => {
    const { events, listening } = fakeEvents();
    const watch = createSignInWatch(events);
    const expiring = connection();
    const replaced = connection();
    watch.callerChanged(expiring, caller('ann'), '1000');
    watch.callerChanged(replaced, caller('bob'), '1000');
    // Replacing the token clears the timer for 1000 and arms one for 5000.
    watch.callerChanged(replaced, caller('bob'), '5000');
    vi.advanceTimersByTime(999);
    expect(expiring.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect([expiring.checks, replaced.checks]).toEqual([1, 0]);
    // The stub kept its sign-in after the check, so a recheck is pending 50 ms later; this call
    // cancels it.
    watch.callerChanged(expiring, null, null);
    watch.close();
    vi.advanceTimersByTime(10_000);
    expect([expiring.checks, replaced.checks]).toEqual([1, 0]);
    expect(listening()).toBe(0);
  });
});
