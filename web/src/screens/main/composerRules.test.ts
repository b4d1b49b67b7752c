// The composer's fixed rules: the emoji list, the swipe limits, the poll's options and the reply bar.

import { describe, expect, it } from 'vitest';
import { EMOJI_LIST } from './emojiPanel.js';
import { hasLaterPart } from './laterParts.js';
import { pollFromFields, setPollSender } from './pollDialog.js';
import { isReplySwipe } from './swipeToReply.js';
import { replyBarView } from './replyBar.js';

describe('emoji list', () => {
  // The set's size equals the list's length only when no emoji repeats, and the four sampled
  // positions (0, 34, 80, 95) pin the order.
  it('holds 96 different emoji, from 😀 to 🍀, with the emoji selector on exactly six signs', () => {
    expect(EMOJI_LIST).toHaveLength(96);
    expect(new Set(EMOJI_LIST).size).toBe(96);
    expect([EMOJI_LIST[0], EMOJI_LIST[34], EMOJI_LIST[80], EMOJI_LIST[95]]).toEqual(['😀', '👍', '🚂', '🍀']);
    const withSelector = EMOJI_LIST.filter((emoji) => emoji.endsWith('\uFE0F'));
    expect(withSelector.map((emoji) => emoji.codePointAt(0)?.toString(16))).toEqual(['270c', '1f590', '2764', '2708', '2600', '2744']);
    // Spreading a string splits it by code points, not UTF-16 units, so 1f590 plus the selector
    // counts as 2 although its `length` is 3.
    for (const emoji of withSelector) expect([...emoji]).toHaveLength(2);
  });
});

describe('swipe to reply', () => {
  // Both limits are strict: 61 px across passes and 60 fails, 39 px up or down passes and 40
  // fails. Leftward moves never count, however long.
  it.each([
    [61, 39, true],
    [61, -39, true],
    [200, 0, true],
    [60, 0, false],
    [61, 40, false],
    [61, -40, false],
    [-100, 0, false],
    [0, 0, false],
  ])('a move of %i px across and %i px down: reply %s', (dx, dy, expected) => {
    expect(isReplySwipe(dx, dy)).toBe(expected);
  });
});

describe('poll from the dialog fields', () => {
  // Blank options are dropped wherever they stand and the rest close up in order, so 'Кино',
  // blank, 'Парк', 'Дом' gives three options. Fewer than two left, or a blank question, gives null
  // instead of a poll.
  it.each<[string, string, string[], string[] | null]>([
    ['two filled options', ' Куда? ', ['Кино', 'Парк', '', '', '', ''], ['Кино', 'Парк']],
    ['option 1 blank, options 3 and 4 filled', 'Куда?', ['Кино', '   ', 'Парк', 'Дом', '', ''], ['Кино', 'Парк', 'Дом']],
    ['options 1 and 2 blank, 3 and 4 filled', 'Куда?', ['  ', '', 'Парк', 'Дом', '', ''], ['Парк', 'Дом']],
    ['all six filled and trimmed', 'Q', [' a ', 'b', 'c', 'd', 'e', ' f'], ['a', 'b', 'c', 'd', 'e', 'f']],
    ['one option only', 'Куда?', ['Кино', ' ', '', '', '', ''], null],
    ['a blank question', '   ', ['Кино', 'Парк', '', '', '', ''], null],
  ])('%s', (_case, question, options, expected) => {
    const poll = pollFromFields(question, options, true, false);
    expect(poll?.options ?? null).toEqual(expected);
    // The two flags are passed with different values, so swapping them would fail here.
    if (poll) expect(poll).toMatchObject({ question: question.trim(), anonymous: true, multiple: false });
  });
});

describe('poll dialog offer', () => {
  it('is offered (header and menu) only while poll sending is plugged in', () => {
    expect(hasLaterPart('openPollModal')).toBe(false);
    // The sender does nothing because its presence alone decides the offer. It is module state
    // shared by the tests of this file, hence the null at the end, which also proves that the
    // offer is withdrawn.
    setPollSender(async () => undefined);
    expect(hasLaterPart('openPollModal')).toBe(true);
    setPollSender(null);
    expect(hasLaterPart('openPollModal')).toBe(false);
  });
});

describe('reply bar', () => {
  // Only the edit cases look a message up here: 'm1' is cut from 100 characters to 80, and 'gone'
  // keeps the edit title with an empty text. A reply brings its own type, text and sender, so m3
  // to m5 need no entry.
  const messages = [{ id: 'm1', text: 'x'.repeat(100) }, { id: 'm2', text: '' }];
  it.each<[string, Parameters<typeof replyBarView>[0], string | null, { title: string; text: string } | null]>([
    ['nothing set', null, null, null],
    ['an edit shows the first 80 characters', null, 'm1', { title: 'Редактирование', text: 'x'.repeat(80) }],
    ['an edit of a message no longer listed', null, 'gone', { title: 'Редактирование', text: '' }],
    ['a reply to a text', { id: 'm1', type: 'text', text: 'Привет', senderName: 'Анна' }, null, { title: 'Анна', text: 'Привет' }],
    ['a reply to a picture without text', { id: 'm3', type: 'image', text: '', senderName: 'Анна' }, null, { title: 'Анна', text: '📷' }],
    ['a reply to a voice message', { id: 'm4', type: 'voice', text: '', senderName: 'Анна' }, null, { title: 'Анна', text: '🎤' }],
    ['a reply to a GIF', { id: 'm5', type: 'gif', text: '', senderName: 'Анна' }, null, { title: 'Анна', text: '' }],
    ['a sender without name', { id: 'm1', type: 'text', text: 'Привет', senderName: '' }, null, { title: 'Сообщение', text: 'Привет' }],
  ])('%s', (_case, replyTo, editing, expected) => {
    const view = replyBarView(replyTo, editing, messages);
    // Only the title and text are compared, so further fields of the view may change without
    // failing these cases; null is kept apart to tell "no bar" from an empty one.
    expect(view === null ? null : { title: view.title, text: view.text }).toEqual(expected);
  });
});
