// Pure pieces of the messaging core: previews and reply quotes, slow-mode arithmetic, the rate limiter's
// window, the automatic username and the steps of the user search.

import { describe, expect, it } from 'vitest';
import { buildReplyQuote, forwardPreview, messagePreview, sentTextPreview } from '../../web/src/messaging/previews.js';
import { slowModeSecondsOf, slowModeWaitSeconds } from '../../web/src/messaging/slowMode.js';
import { recentAttempts } from '../../web/src/messaging/rateLimit.js';
import { usernameBaseFromEmail, usernameCandidates } from '../../web/src/messaging/sessionStart.js';
import { searchSteps } from '../../web/src/messaging/userSearch.js';

// These tests call the functions directly with literal values, so no server or session is involved
// and each row stands alone.
describe('previews', () => {
  // The limits differ by type: text is cut to 100 characters, polls and bot messages to 80, and
  // system messages stay whole at 150. A voice length of 12.7 is shown as 12, rounded down.
  it.each([
    [{ type: 'text', text: 'x'.repeat(150) }, 'x'.repeat(100)],
    [{ type: 'text', text: '', encrypted: true }, '🔒 Сообщение'],
    [{ type: 'image', text: '' }, '📷 Фото'],
    [{ type: 'video', text: '' }, '🎬 Видео'],
    [{ type: 'gif', text: '' }, 'GIF'],
    [{ type: 'voice', text: '', voiceDuration: 12.7 }, '🎤 Голосовое (12 с)'],
    [{ type: 'poll', text: 'q'.repeat(90) }, `📊 ${'q'.repeat(80)}`],
    [{ type: 'system', text: 's'.repeat(150) }, 's'.repeat(150)],
    [{ type: 'bot', text: 'b'.repeat(90) }, 'b'.repeat(80)],
  ] as const)('%o → %s', (message, preview) => {
    expect(messagePreview(message)).toBe(preview);
  });

  it('cuts by UTF-16 code units without splitting a pair, after trimming', () => {
    // After trimming, the emoji takes units 100 and 101. A plain cut at 100 would keep half of the
    // pair, so the result stops at 99 letters. Counting the leading spaces would give fewer
    // letters.
    expect(sentTextPreview(`  ${'a'.repeat(99)}😀tail  `, false)).toBe('a'.repeat(99));
    expect(sentTextPreview('  hi  ', false)).toBe('hi');
  });

  it('a forwarded batch falls back to the type, then to "Сообщение"', () => {
    // The bare type name comes back here, not the label that messagePreview gives for the same
    // image.
    expect(forwardPreview({ type: 'image', text: '' })).toBe('image');
    expect(forwardPreview(null)).toBe('Сообщение');
  });
});

describe('reply quotes', () => {
  const base = { id: 'm1', senderId: 'u1', senderName: 'Аня' };
  it.each([
    ['text', { type: 'text', text: 'привет' }, 'привет'],
    ['long text', { type: 'text', text: 'y'.repeat(120) }, 'y'.repeat(100)],
    ['image', { type: 'image', text: '' }, '📷 Изображение'],
    ['voice', { type: 'voice', text: '' }, '🎤 Голосовое'],
    ['gif', { type: 'gif', text: '' }, ''],
    ['video', { type: 'video', text: '' }, ''],
    ['poll', { type: 'poll', text: 'Куда идём?' }, 'Куда идём?'],
    ['encrypted', { type: 'text', text: '', encrypted: true }, ''],
  ])('%s', (_case, message, text) => {
    // toEqual compares the whole quote, so fields such as type or encrypted must not leak into it.
    // GIFs, videos and encrypted texts are quoted with an empty text.
    expect(buildReplyQuote({ ...base, ...message })).toEqual({ id: 'm1', text, senderName: 'Аня', senderId: 'u1' });
  });

  it('a quote of a message without sender name carries an empty one', () => {
    expect(buildReplyQuote({ id: 'm2', type: 'text', text: 'x', senderId: 'system' }).senderName).toBe('');
  });
});

describe('slow-mode arithmetic', () => {
  const t0 = 1_700_000_000_000;
  // Elapsed time counts in whole seconds: 10 900 ms is 10 s, which leaves 30 - 10 = 20. With the
  // clock set back an hour the plain difference would ask for 3630 s, so the wait is capped at the
  // interval of 30.
  it.each([
    ['no earlier send', 30, 0, t0, 0],
    ['10 s after a send at 30 s', 30, t0, t0 + 10_000, 20],
    ['10.9 s counts whole seconds', 30, t0, t0 + 10_900, 20],
    ['exactly 30 s later', 30, t0, t0 + 30_000, 0],
    ['slow mode off', 0, t0, t0 + 1, 0],
    ['clock set back: at most the interval', 30, t0, t0 - 3_600_000, 30],
  ])('%s', (_case, seconds, last, now, left) => {
    expect(slowModeWaitSeconds(seconds, last, now)).toBe(left);
  });

  // A missing chat, a missing field and a value that is not a number all count as slow mode off.
  it.each([[{ slowModeSeconds: 30 }, 30], [{}, 0], [null, 0], [{ slowModeSeconds: 'abc' as unknown as number }, 0]])(
    'interval of %o is %d',
    (chat, seconds) => expect(slowModeSecondsOf(chat)).toBe(seconds),
  );
});

describe('rate-limit window', () => {
  it('keeps the attempts of the last hour, oldest first, and drops malformed entries', () => {
    const now = 10_000_000;
    // The lower bound is exclusive: an attempt exactly 3 600 000 ms old is dropped and one a
    // millisecond younger stays. The input lists the newer attempt first, so the result also shows
    // the sorting.
    expect(recentAttempts([now - 3_600_000, now - 10, 'x', now - 3_599_999, null], now)).toEqual([now - 3_599_999, now - 10]);
    expect(recentAttempts(undefined, now)).toEqual([]);
  });
});

describe('automatic username', () => {
  // Only the part before the @ counts, lowercased and stripped. When nothing usable is left, as
  // with Cyrillic letters, the base is "user"; longer ones are cut to 20.
  it.each([
    ['John.Doe+x@example.com', 'johndoex'],
    ['@example.com', 'user'],
    ['Жора@example.com', 'user'],
    ['', 'user'],
    [`${'a'.repeat(30)}@x.io`, 'a'.repeat(20)],
  ])('%s → %s', (email, base) => expect(usernameBaseFromEmail(email)).toBe(base));

  it('tries the base, then base1 … base50, skipping names too short to be valid', () => {
    expect(usernameCandidates('johndoex').slice(0, 3)).toEqual(['johndoex', 'johndoex1', 'johndoex2']);
    // The bare base and 50 numbered names make 51.
    expect(usernameCandidates('johndoex')).toHaveLength(51);
    // "ab" itself is skipped, while "ab1" with three characters is long enough.
    expect(usernameCandidates('ab')[0]).toBe('ab1');
  });
});

describe('user search steps', () => {
  // One character gives no steps, yet "a " does, so the length is judged before trimming. A
  // leading @ is dropped for the username step alone, and a text that cannot be a username has no
  // such step.
  it.each([
    ['a', []],
    ['  ', []],
    ['an', ['username:an', 'name:an', 'email:an']],
    ['a ', ['username:a', 'name:a', 'email:a']],
    ['@Ann', ['username:ann', 'name:@ann', 'email:@ann']],
    ['Аня', ['name:аня', 'email:аня']],
    ['ANN@Mail.RU', ['name:ann@mail.ru', 'email:ann@mail.ru']],
  ])('%j', (text, steps) => {
    expect(searchSteps(text).map((s) => `${s.step}:${s.value}`)).toEqual(steps);
  });
});
