/*
 * Checks how a browser's device session id is made, kept and replaced, how a stored session record
 * is read, and when the notice of an ended sign-in shows. Each test begins with a newly installed
 * memory storage, so values written by one do not reach the next. Times are passed in as fixed
 * numbers where the result depends on them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage, type MemoryStorage } from '../../../tests/helpers/memoryStorage.js';
import { USER_SESSION_LIMITS } from '../../../shared/schema.js';
import { Timestamp } from '../backend/index.js';
import { DEVICE_SESSION_KEY, deviceSessionId, makeDeviceSessionId, readSessionRecord } from './deviceSessions.js';
import { clearSignInEnded, markSignInEnded, SIGN_IN_ENDED_NOTICE, signInEndedNotice } from './signInEnded.js';

let storage: MemoryStorage;
beforeEach(() => {
  storage = installMemoryStorage();
});

describe('the device session id', () => {
  it('is the time in base 36 followed by 8 random base-36 characters, and passes the rules', () => {
    const at = 1_700_000_000_000;
    // A random source that always gives 35 yields "z", the last base-36 digit, eight times over.
    const id = makeDeviceSessionId(at, () => 35);
    expect(id).toBe(`${at.toString(36)}zzzzzzzz`);
    expect(USER_SESSION_LIMITS.sessionIdPattern.test(makeDeviceSessionId())).toBe(true);
  });

  it('is made once and kept; a stored value of another shape is replaced', () => {
    const first = deviceSessionId();
    expect(storage.values.get(DEVICE_SESSION_KEY)).toBe(first);
    expect(deviceSessionId()).toBe(first);
    storage.values.set(DEVICE_SESSION_KEY, 'bad id_with/slash');
    const replaced = deviceSessionId();
    expect(replaced).not.toBe('bad id_with/slash');
    expect(storage.values.get(DEVICE_SESSION_KEY)).toBe(replaced);
  });

  it('stays the same for the page’s life when the storage refuses it', () => {
    // With storage failing, the two calls can only agree if the id is also remembered outside it.
    storage.failing = true;
    expect(deviceSessionId()).toBe(deviceSessionId());
  });
});

describe('reading a stored session record', () => {
  it('reads texts of another kind as empty and keeps timestamps', () => {
    const at = Timestamp.fromMillis(1_700_000_000_000);
    // The number 5 and the absent platform both become empty texts, while "x" is no timestamp and
    // becomes null.
    expect(readSessionRecord('u_s', { uid: 'u', sessionId: 's', userAgent: 5, lastActive: at, createdAt: 'x' })).toEqual({
      id: 'u_s', uid: 'u', sessionId: 's', userAgent: '', platform: '', lastActive: at, createdAt: null,
    });
  });
});

describe('the notice of a sign-in ended elsewhere', () => {
  const at = 1_700_000_000_000;
  // The offsets sit on both sides of the limit: one millisecond before showForMs the text still
  // shows, at showForMs it is gone.
  it.each([
    ['right after the end', 1, SIGN_IN_ENDED_NOTICE.text],
    ['just before it is stale', SIGN_IN_ENDED_NOTICE.showForMs - 1, SIGN_IN_ENDED_NOTICE.text],
    ['once stale', SIGN_IN_ENDED_NOTICE.showForMs, null],
    ['with a clock set back before the end', -1, null],
  ])('%s', (_case, later, expected) => {
    markSignInEnded(at);
    expect(signInEndedNotice(at + later)).toBe(expected);
  });

  it('is gone after the next sign-in, and absent when nothing was noted', () => {
    expect(signInEndedNotice(at)).toBeNull();
    markSignInEnded(at);
    clearSignInEnded();
    // One millisecond after the mark the notice would still show, as the table's first case
    // proves, so null here comes from the clearing.
    expect(signInEndedNotice(at + 1)).toBeNull();
  });
});
