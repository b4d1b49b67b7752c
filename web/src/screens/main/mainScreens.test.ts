// The pure parts of the main page's drawing: text tokens (mentions, links), date separators, polls,
// reaction chips, chat-list rows, the chat header's title and status, and the typing line's text.

import { describe, expect, it } from 'vitest';
import type { ChatListEntry, OpenChat } from '../../messaging/session.js';
import type { MessageCopy, UserCopy } from '../../common/records.js';
import { badgeText, rowView } from './chatList.js';
import { headerView } from './chatHeader.js';
import { formatDateSeparator, shouldShowDateSeparator } from './dateSeparators.js';
import { reactionChips } from './messageView.js';
import { tokenizeMessageText, type TextToken } from './messageText.js';
import { pollView } from './pollView.js';
import { typingText } from './typingLine.js';

const text = (t: string): TextToken => ({ kind: 'text', text: t });
const mention = (name: string): TextToken => ({ kind: 'mention', text: '@' + name, name });
const link = (href: string): TextToken => ({ kind: 'link', text: href, href });

describe('message text tokens', () => {
  // In each case the token texts joined together give the input back, so splitting loses no
  // characters. With 34 letters after "@", for example, 32 go into the mention and the last two
  // follow as plain text.
  it.each<[string, string, TextToken[]]>([
    ['markup stays text', '<b>x</b> & "q"', [text('<b>x</b> & "q"')]],
    ['two Latin letters make a mention, one does not', 'hi @ab and @a', [text('hi '), mention('ab'), text(' and @a')]],
    ['a mention takes at most 32 characters', '@' + 'a'.repeat(34), [mention('a'.repeat(32)), text('aa')]],
    ['no blank needed before "@"', 'mail me: bob@example.com', [text('mail me: bob'), mention('example'), text('.com')]],
    ['Cyrillic names are not marked', '@борис', [text('@борис')]],
    ['a link keeps a following comma', 'see https://a.io/x, ok', [text('see '), link('https://a.io/x,'), text(' ok')]],
    ['a link ends before a mention in it', 'https://a.io/@user/p', [link('https://a.io/'), mention('user'), text('/p')]],
    ['quotes and angle brackets stay inside the link', 'http://a.io/?q="<i>"', [link('http://a.io/?q="<i>"')]],
    ['other schemes are no links', 'javascript:alert(1) ftp://x.io', [text('javascript:alert(1) ftp://x.io')]],
    ['an empty text has no tokens', '', []],
  ])('%s', (_name, input, tokens) => {
    expect(tokenizeMessageText(input)).toEqual(tokens);
  });
});

describe('date separators', () => {
  // Months count from zero, so at(2024, 2, 5) is noon on 5 March. The times are local, which keeps
  // the day boundaries the same in whatever time zone the tests run.
  const at = (y: number, m: number, d: number, h = 12, min = 0) => ({ createdAt: new Date(y, m, d, h, min).getTime() });

  it('goes between days, not within one, and not next to a message without time', () => {
    // Two minutes apart but across midnight gives a separator; the next case is 22 hours apart
    // within one day and gives none. The calendar day decides, not the time elapsed.
    expect(shouldShowDateSeparator(at(2024, 2, 5, 23, 59), at(2024, 2, 6, 0, 1))).toBe(true);
    expect(shouldShowDateSeparator(at(2024, 2, 5, 1), at(2024, 2, 5, 23))).toBe(false);
    expect(shouldShowDateSeparator(at(2024, 2, 5), { createdAt: null })).toBe(false);
  });

  it('reads Сегодня, Вчера or the long date', () => {
    // The current time is passed in, so the expected words don't depend on the day the tests run.
    const now = new Date(2024, 2, 10, 12, 0).getTime();
    expect(formatDateSeparator(new Date(2024, 2, 10, 8, 0).getTime(), now)).toBe('Сегодня');
    // Thirty hours before noon on 10 March falls on the morning of 9 March: more than a day ago,
    // yet still yesterday by the calendar.
    expect(formatDateSeparator(now - 30 * 3_600_000, now)).toBe('Вчера');
    expect(formatDateSeparator(new Date(2024, 2, 7, 12, 0).getTime(), now)).toBe('7 марта 2024 г.');
    // A message without a time gets an empty label.
    expect(formatDateSeparator(null, now)).toBe('');
  });
});

describe('poll block', () => {
  // Each inner array holds the ids of one option's voters, so [['u1'], ['u2', 'me']] makes two
  // options with one and two votes.
  const poll = (votes: string[][], extra: Partial<MessageCopy> = {}) => ({
    text: 'Q?',
    pollOptions: votes.map((v, i) => ({ id: `o${i}`, text: `opt${i}`, votes: v })),
    ...extra,
  });

  it('rounds percentages and totals the votes', () => {
    // One vote of three is 33.3% and rounds to 33; two of three are 66.7% and round to 67. The
    // second argument is the viewer, who voted for the second option only.
    const view = pollView(poll([['u1'], ['u2', 'me']]), 'me');
    expect(view.options.map((o) => [o.percent, o.count, o.voted])).toEqual([[33, 1, false], [67, 2, true]]);
    expect(view.total).toBe(3);
    expect(view.flags).toBe('');
  });

  it('shows 0% without votes and names its flags', () => {
    // With a total of zero, a plain division would give NaN, so the expected zeros pin that case.
    // The flags come in a fixed order, each with its own leading separator.
    const view = pollView(poll([[], []], { pollAnonymous: true, pollMultiple: true }), 'me');
    expect(view.options.map((o) => o.percent)).toEqual([0, 0]);
    expect(view.flags).toBe(' · анонимный · несколько');
  });
});

describe('reaction chips', () => {
  it('leaves out emoji nobody uses and marks the user own', () => {
    // '🔥' has an entry with an empty list and must give no chip; the remaining chips keep the
    // order of the record.
    expect(reactionChips({ reactions: { '👍': ['a', 'me'], '🔥': [], '😂': ['b'] } }, 'me')).toEqual([
      { emoji: '👍', count: 2, own: true },
      { emoji: '😂', count: 1, own: false },
    ]);
  });
});

/**
 * No status is set by default, so a case that needs the user online has to say so.
 */
const user = (fields: Partial<UserCopy>): UserCopy => ({ id: 'u2', uid: 'u2', name: 'Борис', ...fields });
/**
 * The case's fields are spread last and override the defaults; the cast lets a case give only what
 * matters to it.
 */
const entry = (fields: Partial<ChatListEntry>): ChatListEntry =>
  ({ id: 'c1', type: 'group', members: ['me', 'u2'], unread: 0, muted: false, pinned: false, archived: false, ...fields }) as ChatListEntry;

describe('chat list rows', () => {
  // The saved chat ignores its stored name, while a bot chat prefers its own and falls back only
  // when it has none.
  it.each<[string, Partial<ChatListEntry>, { title: string; online: boolean; initials?: string }]>([
    ['saved chat', { type: 'saved', name: 'whatever' }, { title: 'Избранное', online: false }],
    ['bot chat without name', { type: 'bot' }, { title: 'Zaruveder', online: false, initials: 'КО' }],
    ['bot chat with its own name', { type: 'bot', name: 'Помощник' }, { title: 'Помощник', online: false }],
    ['group without name', { type: 'group' }, { title: 'Группа', online: false }],
    ['private chat of an online user', { type: 'private', otherUser: user({ status: 'online' }) }, { title: 'Борис', online: true }],
    ['banned online user shows no dot', { type: 'secret', otherUser: user({ status: 'online', bannedPermanently: true }) }, { title: 'Борис', online: false }],
    ['private chat without a second member', { type: 'private', name: 'Старый' }, { title: 'Старый', online: false }],
  ])('%s', (_name, fields, expected) => {
    const view = rowView(entry(fields));
    // The undefined default comes before the case's fields, so every row that names no initials
    // also checks that the view gives none. Only the unnamed bot chat expects some.
    expect({ title: view.title, online: view.online, initials: view.initials }).toEqual({ initials: undefined, ...expected });
  });

  it('caps the badge at 9+', () => {
    // Nine is the last count shown exactly; twelve is already capped.
    expect([badgeText(1), badgeText(9), badgeText(12)]).toEqual(['1', '9', '9+']);
  });
});

describe('chat header', () => {
  const chat = (fields: Partial<OpenChat>): OpenChat => ({ id: 'c1', type: 'group', members: ['a', 'b', 'c'], ...fields }) as OpenChat;

  // The deleted user shows that deletion reads as a ban, and that the ban replaces the secret
  // chat's usual status while the lock stays in the title.
  it.each<[string, Partial<OpenChat>, string, string]>([
    ['group counts members', {}, 'Группа', '3 участников'],
    ['online user', { type: 'private', otherUser: user({ status: 'online' }) }, 'Борис', 'в сети'],
    ['offline user without last seen', { type: 'private', otherUser: user({ status: 'offline' }) }, 'Борис', 'не в сети'],
    ['banned user in a secret chat', { type: 'secret', otherUser: user({ deleted: true }) }, '🔒 Борис', '🚫 заблокирован'],
    ['secret chat', { type: 'secret', otherUser: user({}) }, '🔒 Борис', 'секретный чат · E2EE'],
    ['saved messages', { type: 'saved' }, 'Избранное', 'Заметки и сохранённые'],
    ['bot', { type: 'bot' }, 'Zaruveder', 'Бот поддержки'],
  ])('%s', (_name, fields, title, status) => {
    const view = headerView(chat(fields));
    expect([view.title, view.status]).toEqual([title, status]);
  });
});

describe('typing line text', () => {
  // One name takes the singular verb, two are joined by "и", three give way to a count, and no
  // names give an empty text.
  it.each<[string[], string]>([
    [['Борис'], 'Борис печатает...'],
    [['Борис', 'Вера'], 'Борис и Вера печатают...'],
    [['a', 'b', 'c'], '3 человек печатают...'],
    [[], ''],
  ])('%j', (names, expected) => {
    expect(typingText(names)).toBe(expected);
  });
});
