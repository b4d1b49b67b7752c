/*
 * Checks which messages raise a notice, what the notice says and how the tone is played, with
 * fakes in place of the browser. The title and body rules are called directly with small chat and
 * message objects. The `notifyIfNeeded` cases go through the real session and a fake global
 * `Notification` that records each notice it is asked to show. The tone cases pass in a factory
 * for a fake audio output that logs its calls in order. Storage and the fake global are set up
 * before each test and removed after it, so no state carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage, removeMemoryStorage, type MemoryStorage } from '../../../tests/helpers/memoryStorage.js';
import type { Services } from '../common/firebase.js';
import { STORAGE_KEYS } from '../common/localStore.js';
import {
  noticeBody,
  noticeTitle,
  notifyIfNeeded,
  playMessageSound,
  playNotificationSound,
  TONE,
  type NoticeChat,
  type NoticeMessage,
  type ToneOutput,
} from './notifications.js';
import { createSession, type Session } from './session.js';

/**
 * The spread comes last, so a case names just the fields it changes. The default sender differs
 * from the session's `me`; otherwise the own-message check would stop the notice.
 */
const message = (over: Partial<NoticeMessage> = {}): NoticeMessage => ({ type: 'text', text: 'Привет', senderId: 'anna', senderName: 'Анна', ...over });
/**
 * The id matches the `currentChatId` set in the `notifyIfNeeded` setup, so by default the message
 * belongs to the open chat.
 */
const chat = (over: Partial<NoticeChat> = {}): NoticeChat => ({ id: 'c1', type: 'private', otherUser: { name: 'Борис' }, ...over });

describe('notice title', () => {
  // An empty name and a missing person take different paths: `{ name: '' }` enters the person
  // branch and gets its fallback, while `otherUser: null` skips that branch and ends at the app
  // title.
  it.each<[string, Partial<NoticeChat>, string | null]>([
    ['a private chat: the other person', { type: 'private', otherUser: { name: 'Борис' } }, 'Борис'],
    ['a secret chat: the other person', { type: 'secret', otherUser: { name: 'Борис' } }, 'Борис'],
    ['a person without name', { type: 'private', otherUser: { name: '' } }, 'Сообщение'],
    ['a private chat without known person', { type: 'private', otherUser: null }, 'Тарвика'],
    ['a group: its name', { type: 'group', name: 'Друзья', otherUser: null }, 'Друзья'],
    ['a group without name', { type: 'group', name: '', otherUser: null }, 'Группа'],
    ['the saved messages: no notice', { type: 'saved', otherUser: null }, null],
    ['the bot chat', { type: 'bot', name: 'Zaruveder', otherUser: null }, 'Тарвика'],
  ])('%s', (_case, over, expected) => {
    expect(noticeTitle(chat(over))).toBe(expected);
  });
});

describe('notice body', () => {
  // Voice and video have no mark of their own, so they yield their text, empty here. The sender
  // prefix needs both a group chat and a non-empty sender name, and it is put before media marks
  // too.
  it.each<[string, Partial<NoticeMessage>, Partial<NoticeChat>, string]>([
    ['a text in a private chat', {}, {}, 'Привет'],
    ['a text in a group with a named sender', {}, { type: 'group', name: 'Друзья' }, 'Анна: Привет'],
    ['a group sender without name', { senderName: '' }, { type: 'group' }, 'Привет'],
    ['a GIF', { type: 'gif', text: '' }, {}, 'GIF'],
    ['an image', { type: 'image', text: '' }, {}, '📷 Изображение'],
    ['a poll (not its question)', { type: 'poll', text: 'Куда идём?' }, {}, '📊 Опрос'],
    ['a poll in a group', { type: 'poll', text: 'Куда идём?' }, { type: 'group' }, 'Анна: 📊 Опрос'],
    ['a voice message', { type: 'voice', text: '' }, {}, ''],
    ['a video', { type: 'video', text: '' }, {}, ''],
    ['an encrypted text', { text: '' }, { type: 'secret' }, ''],
  ])('%s', (_case, msg, where, expected) => {
    expect(noticeBody(message(msg), chat(where))).toBe(expected);
  });
});

interface RecordedNotice {
  title: string;
  options: NotificationOptions;
}

describe('notifyIfNeeded', () => {
  let storage: MemoryStorage;
  let shown: RecordedNotice[];
  let visible: boolean;
  let session: Session;

  beforeEach(() => {
    storage = installMemoryStorage();
    // No audio output in Node: the tone fails quietly; the notices are what is counted here.
    storage.setItem(STORAGE_KEYS.settings, JSON.stringify({ sound: false }));
    shown = [];
    visible = false;
    // A new class is made for each test, so a test that sets the static `permission` to `denied`
    // cannot affect the next one.
    (globalThis as { Notification?: unknown }).Notification = class {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, options: NotificationOptions) {
        shown.push({ title, options });
      }
      close(): void {}
    };
    session = createSession({} as Services);
    session.currentUser = { uid: 'me', displayName: 'Я', email: null };
    session.currentUserData = { id: 'me', uid: 'me', name: 'Я', mutedChats: ['muted'] };
    session.currentChatId = 'c1';
    // The hook reads `visible` at call time, so a test can change it after setup. Without the
    // hook, a missing `document` counts as visible, and notices for the open chat would be held
    // back.
    session.hooks.isPageVisible = () => visible;
  });

  afterEach(() => {
    removeMemoryStorage();
    // Removes the global itself, so that `typeof Notification` gives `undefined` again.
    delete (globalThis as { Notification?: unknown }).Notification;
  });

  it('shows a system notification with the title, the cut body, the icon and the chat id as tag', () => {
    notifyIfNeeded(message({ text: 'x'.repeat(300) }), chat(), session);
    notifyIfNeeded(message(), chat(), session);
    expect(shown).toHaveLength(2);
    expect(shown[1]).toEqual({ title: 'Борис', options: { body: 'Привет', icon: '/favicon.svg', tag: 'c1' } });
    // The 300-character text is cut to the 120-character limit.
    expect(shown[0].options.body).toHaveLength(120);
  });

  it.each<[string, Partial<NoticeMessage>, Partial<NoticeChat>, boolean]>([
    ['no notice for the user\'s own message', { senderId: 'me' }, {}, false],
    ['no notice for a system message', { type: 'system', senderId: 'system' }, {}, false],
    ['no notice for a muted chat', {}, { id: 'muted' }, false],
    ['no notice for the saved messages', {}, { type: 'saved' }, false],
    ['a notice for a message from someone else', {}, {}, true],
  ])('%s', (_case, msg, where, expected) => {
    // The rows stop at different points: own and system messages at the first check, the muted
    // chat at the next, and the saved chat later, when its title turns out to be null.
    notifyIfNeeded(message(msg), chat(where), session);
    expect(shown.length > 0).toBe(expected);
  });

  it('raises nothing for the open chat while the page is visible, but does for another chat', () => {
    visible = true;
    notifyIfNeeded(message(), chat({ id: 'c1' }), session);
    expect(shown).toHaveLength(0);
    notifyIfNeeded(message(), chat({ id: 'other' }), session);
    expect(shown).toHaveLength(1);
  });

  it('shows nothing without permission', () => {
    (globalThis as { Notification?: { permission: string } }).Notification!.permission = 'denied';
    notifyIfNeeded(message(), chat(), session);
    expect(shown).toHaveLength(0);
  });
});

describe('the message tone', () => {
  interface Call {
    what: string;
    args: unknown[];
  }

  // Logs parameter changes, start, stop and close into `calls` in the order they happen; `connect`
  // and the oscillator's `type` leave no entry.
  function fakeOutput(calls: Call[]): ToneOutput {
    const param = (name: string) => ({
      // A setter is needed because the frequency is set by plain assignment, which a method fake
      // would not notice.
      set value(v: number) {
        calls.push({ what: `${name}=`, args: [v] });
      },
      setValueAtTime: (...args: unknown[]) => calls.push({ what: `${name}.setValueAtTime`, args }),
      exponentialRampToValueAtTime: (...args: unknown[]) => calls.push({ what: `${name}.exponentialRamp`, args }),
    });
    const oscillator = {
      type: '',
      frequency: param('frequency'),
      onended: null as null | (() => void),
      connect: () => undefined,
      start: (...args: unknown[]) => calls.push({ what: 'start', args }),
      stop: (...args: unknown[]) => {
        calls.push({ what: 'stop', args });
        // Ends the tone at once instead of after 0.3 s, so `close` is logged right after `stop`
        // without waiting. This works because `onended` is assigned before `stop` is called.
        oscillator.onended?.();
      },
    };
    return {
      currentTime: 5,
      destination: {},
      createOscillator: () => oscillator,
      createGain: () => ({ gain: param('gain'), connect: () => undefined }),
      close: () => {
        calls.push({ what: 'close', args: [] });
        // The caller chains `catch` on the result, so a promise must come back.
        return Promise.resolve();
      },
    } as unknown as ToneOutput;
  }

  let storage: MemoryStorage;
  beforeEach(() => {
    storage = installMemoryStorage();
  });
  afterEach(() => removeMemoryStorage());

  it('plays 800 Hz from gain 0.08 falling exponentially to 0.001 over 0.3 s, then closes its output', () => {
    const calls: Call[] = [];
    playNotificationSound(() => fakeOutput(calls));
    // The order is checked as well as the values. The fake clock stands at 5, so the ramp and the
    // stop fall at 5 + 0.3 = 5.3.
    expect(calls).toEqual([
      { what: 'frequency=', args: [TONE.frequencyHz] },
      { what: 'gain.setValueAtTime', args: [0.08, 5] },
      { what: 'gain.exponentialRamp', args: [0.001, 5.3] },
      { what: 'start', args: [5] },
      { what: 'stop', args: [5.3] },
      { what: 'close', args: [] },
    ]);
    // The list above compares the frequency with the constant itself, so this line is what pins
    // the number.
    expect(TONE.frequencyHz).toBe(800);
  });

  it('uses a new output for every tone and plays none with the sound off', () => {
    let outputs = 0;
    const factory = () => {
      outputs++;
      return fakeOutput([]);
    };
    playMessageSound(factory);
    playMessageSound(factory);
    expect(outputs).toBe(2);
    // The setting is changed between calls in the same test, so it has to be read anew for each
    // tone; the count staying at 2 shows the factory was not even called.
    storage.setItem(STORAGE_KEYS.settings, JSON.stringify({ sound: false }));
    playMessageSound(factory);
    expect(outputs).toBe(2);
  });

  it('swallows a failing audio output', () => {
    // The factory is called inside the `try` of `playNotificationSound`, so its error ends as a
    // console warning.
    expect(() => playNotificationSound(() => {
      throw new Error('no audio');
    })).not.toThrow();
  });
});
