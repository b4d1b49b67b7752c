// Call records off the wire: freshness of a ringing call by its stored time in every form a time
// arrives in, records and candidates of the wrong shape, and the stored form of a local candidate.

import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/index.js';
import { candidateRecord, isFreshCall, parseCall, parseCandidate } from './callRecords.js';

/**
 * Fixed clock handed to `isFreshCall`, so the ages below don't depend on the real time. It is a
 * whole number of seconds, which keeps the `seconds` maps integral: 91 s earlier is 1_799_999_909.
 */
const NOW = 1_800_000_000_000;
const SECOND = 1000;

describe('a ringing call is fresh for 90 s', () => {
  // The limit is inclusive: an age of exactly 90 000 ms still passes the `<=` comparison, while 91
  // 000 ms does not. The last two rows have no readable time, which counts as not fresh.
  it.each<[string, unknown, boolean]>([
    ['placed 60 s ago (database timestamp)', Timestamp.fromMillis(NOW - 60 * SECOND), true],
    ['placed exactly 90 s ago', NOW - 90 * SECOND, true],
    ['placed 91 s ago (milliseconds)', NOW - 91 * SECOND, false],
    ['placed 91 s ago (a map with seconds)', { seconds: (NOW - 91 * SECOND) / SECOND, nanoseconds: 0 }, false],
    ['placed 60 s ago (a map with seconds)', { seconds: (NOW - 60 * SECOND) / SECOND }, true],
    ['without a time', null, false],
    ['with a time of another shape', 'yesterday', false],
  ])('%s', (_what, createdAt, fresh) => {
    // The time goes in through `parseCall` so that its conversion to milliseconds is exercised
    // together with the age check.
    const call = parseCall('c1', { from: 'a', to: 'b', status: 'ringing', createdAt });
    expect(isFreshCall(call?.createdAtMs ?? null, NOW)).toBe(fresh);
  });
});

describe('call records', () => {
  it('reads a whole record', () => {
    // The id comes from the first argument, not from the data, and `createdAt` comes back as
    // `createdAtMs`.
    expect(parseCall('c1', {
      from: 'a', to: 'b', chatId: 'p1', video: true, status: 'active',
      offer: { type: 'offer', sdp: 'o' }, answer: { type: 'answer', sdp: 'x' }, createdAt: NOW,
    })).toEqual({
      id: 'c1', from: 'a', to: 'b', chatId: 'p1', video: true, status: 'active',
      offer: { type: 'offer', sdp: 'o' }, answer: { type: 'answer', sdp: 'x' }, createdAtMs: NOW,
    });
  });

  // Each row stops at a different check: data that is no object, a missing `from`, and a status
  // outside the known set.
  it.each<[string, unknown]>([
    ['no data', undefined],
    ['no caller', { to: 'b', status: 'ringing' }],
    ['an unknown status', { from: 'a', to: 'b', status: 'busy' }],
  ])('gives nothing for %s', (_what, data) => {
    expect(parseCall('c1', data)).toBeNull();
  });

  it('reads a description of the wrong shape as none, and a video flag that is not true as a voice call', () => {
    // Bad optional parts don't reject the call: 'hack' is no known description type, the answer
    // lacks its `sdp`, and only a literal `true` means video.
    const call = parseCall('c1', { from: 'a', to: 'b', status: 'ringing', video: 'yes', offer: { type: 'hack', sdp: 'x' }, answer: { type: 'answer' } });
    expect(call).toMatchObject({ video: false, offer: null, answer: null });
  });
});

describe('candidates', () => {
  it('keeps the platform\'s form through storing and reading', () => {
    // The index 0 must survive both ways, so the fields are tested by type or against undefined,
    // not by truthiness.
    const init = { candidate: 'candidate:1 1 udp 1 198.51.100.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'uf' };
    expect(parseCandidate(candidateRecord(init))).toEqual(init);
    // An explicit null is stored as null; only undefined fields are left out.
    expect(candidateRecord({ candidate: 'c', sdpMid: null })).toEqual({ candidate: 'c', sdpMid: null });
  });

  it.each<[string, unknown]>([
    ['no candidate line', { sdpMid: '0' }],
    ['a candidate line that is not text', { candidate: 5 }],
    ['nothing', null],
  ])('gives nothing for %s', (_what, data) => {
    expect(parseCandidate(data)).toBeNull();
  });
});
