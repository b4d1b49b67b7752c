// The pure parts of message actions: reaction toggling, poll votes, the pin list, report texts and
// forwarded copies.

import { describe, expect, it } from 'vitest';
import { toggledReactions, votedOptions } from './messageActions.js';
import { getPinnedIds, pinnedAfter } from './pins.js';
import { reportTextOf, REPORT_TEXTS } from './messageReports.js';
import { forwardRecord } from './forwarding.js';
import type { MessageCopy } from '../common/records.js';

/**
 * Votes of a two-option poll, by position: the first list belongs to o0, the second to o1.
 */
const options = (o0: string[], o1: string[]) => [{ id: 'o0', text: 'a', votes: o0 }, { id: 'o1', text: 'b', votes: o1 }];
/**
 * Overrides are spread last, so a case that doesn't set text keeps the readable default, and a
 * leak of it would show in the result.
 */
const msg = (extra: Partial<MessageCopy>): MessageCopy => ({ id: 'm', type: 'text', text: 'секрет', senderId: 'a', senderName: 'A', ...extra }) as MessageCopy;

describe('reactions', () => {
  // The user is always 'u'. In the second row 👍 goes from ['u'] to an empty list, so its key must
  // vanish instead of staying as [].
  it.each([
    ['adds after the others', { '👍': ['b'] }, '👍', { '👍': ['b', 'u'] }],
    ['takes back and drops the empty emoji', { '👍': ['u'], '🔥': ['b'] }, '👍', { '🔥': ['b'] }],
    ['starts from nothing', undefined, '🎉', { '🎉': ['u'] }],
  ])('%s', (_what, before, emoji, after) => {
    expect(toggledReactions(before, 'u', emoji)).toEqual(after);
  });
});

describe('votes', () => {
  // With a single answer, 'u' is first taken out of both options and then appended to the chosen
  // one: [['u'], ['b']] becomes [[], ['b', 'u']]. A repeat therefore ends where it began, while a
  // multiple answer toggles the chosen option alone.
  it.each([
    ['a single answer moves', options(['u'], ['b']), 'o1', false, [[], ['b', 'u']]],
    ['a single answer stays on a repeat', options(['u'], []), 'o0', false, [['u'], []]],
    ['a multiple answer adds', options(['u'], []), 'o1', true, [['u'], ['u']]],
    ['a multiple answer takes back one', options(['u'], ['u']), 'o0', true, [[], ['u']]],
  ])('%s', (_what, before, option, multiple, votes) => {
    expect(votedOptions(before, 'u', option, multiple).map((o) => o.votes)).toEqual(votes);
  });
});

describe('pins', () => {
  it('reads the list, else the older single pin', () => {
    expect(getPinnedIds({ pinnedMessageIds: ['a', 'b', 'c', 'd', 'e', 'f'] })).toEqual(['a', 'b', 'c', 'd', 'e']);
    // An empty list counts as no list, so the single id is used.
    expect(getPinnedIds({ pinnedMessageIds: [], pinnedMessageId: 'x' })).toEqual(['x']);
    expect(getPinnedIds(null)).toEqual([]);
  });
  it('puts a pin first and drops the oldest beyond five', () => {
    // Six ids would result, so the last one, 'a', falls off and dropped reports it.
    expect(pinnedAfter(['e', 'd', 'c', 'b', 'a'], 'f')).toEqual({ ids: ['f', 'e', 'd', 'c', 'b'], dropped: true });
    // Pinning 'c' again moves it to the front; the length stays five and nothing is dropped.
    expect(pinnedAfter(['e', 'd', 'c', 'b', 'a'], 'c')).toEqual({ ids: ['c', 'e', 'd', 'b', 'a'], dropped: false });
  });
});

describe('what leaves a chat', () => {
  // The second row has readable text and no encrypted flag: the ciphertext alone must be enough to
  // withhold the text.
  it.each([
    ['an encrypted text', msg({ text: '', encrypted: true, ciphertext: 'q80=' }), REPORT_TEXTS.encrypted],
    ['a ciphertext without its mark', msg({ ciphertext: 'q80=' }), REPORT_TEXTS.encrypted],
    ['a voice message', msg({ type: 'voice', text: '' }), REPORT_TEXTS.voice],
    ['a long text, cut', msg({ text: 'я'.repeat(400) }), 'я'.repeat(300)],
    ['an empty text, by its type', msg({ type: 'gif', text: '' }), 'gif'],
  ])('reports %s as its stand-in', (_what, message, text) => {
    expect(reportTextOf(message)).toBe(text);
  });

  it('forwards an encrypted text as an empty one, without a quote', () => {
    const record = forwardRecord(msg({ text: 'утечка', encrypted: true, ciphertext: 'q80=', replyTo: { id: 'r', text: 't', senderName: 'A', senderId: 'a' } }), 'u', 'U');
    expect(record).toMatchObject({ type: 'text', text: '', forwarded: true, forwardFrom: 'A', senderId: 'u' });
    // toMatchObject ignores extra keys, so absent fields need their own checks.
    expect(record).not.toHaveProperty('replyTo');
    expect(record).not.toHaveProperty('ciphertext');
  });
});
