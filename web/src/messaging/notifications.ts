// Notices for new messages of the open chat that arrive while the page is not visible: a system
// notification (one per chat: the chat id is its tag, so a newer notice replaces the older one), a local
// notification through the phone bridge when the page runs inside the phone app, and a short tone.
// The message stream hands each such message to `notifyIfNeeded`; the chat list raises no notices.
//
// Also the permission request behind the settings button; the page never asks on its own.

import { isSoundEnabled } from '../common/deviceSettings.js';
import { SYSTEM_SENDER_ID, type ChatRecord, type MessageRecord, type UserCopy } from '../common/records.js';
import { showToast } from '../common/toast.js';
import { isChatMuted } from './preferencesTests.js';
import { onSessionChange, pageSession, sessionUid, type Session, type StopHandle } from './session.js';

export const NOTICE_TEXTS = {
  personFallback: 'Сообщение',
  groupFallback: 'Группа',
  appTitle: 'Тарвика',
  gif: 'GIF',
  image: '📷 Изображение',
  poll: '📊 Опрос',
  senderSeparator: ': ',
  permissionGranted: 'Уведомления включены',
  permissionDenied: 'Нет разрешения на уведомления',
  permissionFailed: 'Не удалось запросить уведомления',
} as const;

export const NOTICE_LIMITS = {
  /** System notifications carry at most this much of the body. */
  bodyLength: 120,
  icon: '/favicon.svg',
  /** Tag of a notice without a chat id. */
  fallbackTag: 'tarvika',
} as const;

/** The tone of a new message: 800 Hz, gain 0.08 falling exponentially to 0.001 over 0.3 s. */
export const TONE = {
  frequencyHz: 800,
  startGain: 0.08,
  endGain: 0.001,
  durationS: 0.3,
} as const;

/** What the notice rules read of a chat. */
export type NoticeChat = Pick<ChatRecord, 'type' | 'name'> & { id: string; otherUser?: Pick<UserCopy, 'name'> | null };
/** What the notice rules read of a message. */
export type NoticeMessage = Pick<MessageRecord, 'type' | 'text' | 'senderId' | 'senderName'>;

/**
 * The phone app's notification services (the phone layer provides them). While none is set, the page
 * uses the web platform's notifications alone.
 */
export interface NoticeBridge {
  /** True inside the phone app. */
  isNativeApp(): boolean;
  /** A local notification; the bridge cuts the body and opens the chat on a tap. */
  showLocalNotification(title: string, body: string, chatId: string): void | Promise<void>;
  /** Asks for the permission (the phone's inside the app, the web platform's elsewhere); true when granted. */
  requestNotificationPermission(): Promise<boolean>;
}

let bridge: NoticeBridge | null = null;

/** Plugs in (or, with null, removes) the phone bridge. */
export function setNoticeBridge(next: NoticeBridge | null): void {
  bridge = next;
}

// ---- the rules ----

/** The notice's title, or null when the chat raises no notice at all (saved messages). */
export function noticeTitle(chat: NoticeChat): string | null {
  if ((chat.type === 'private' || chat.type === 'secret') && chat.otherUser) {
    return chat.otherUser.name || NOTICE_TEXTS.personFallback;
  }
  if (chat.type === 'group') return chat.name || NOTICE_TEXTS.groupFallback;
  if (chat.type === 'saved') return null;
  return NOTICE_TEXTS.appTitle;
}

/** The notice's body: the text (empty for voice, video and encrypted text), or a mark for media. */
export function noticeBody(message: NoticeMessage, chat: NoticeChat): string {
  let body: string;
  if (message.type === 'gif') body = NOTICE_TEXTS.gif;
  else if (message.type === 'image') body = NOTICE_TEXTS.image;
  else if (message.type === 'poll') body = NOTICE_TEXTS.poll;
  else body = typeof message.text === 'string' ? message.text : '';
  if (chat.type === 'group' && message.senderName) return message.senderName + NOTICE_TEXTS.senderSeparator + body;
  return body;
}

function pageVisible(session: Session): boolean {
  if (session.hooks.isPageVisible) return session.hooks.isPageVisible();
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** True when the chat is the open one and the user is looking at it. */
function watchingChat(chat: NoticeChat, session: Session): boolean {
  return session.currentChatId === chat.id && pageVisible(session);
}

// ---- raising notices ----

function showSystemNotification(title: string, body: string, chatId: string): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    const notice = new Notification(title, {
      body: body.slice(0, NOTICE_LIMITS.bodyLength),
      icon: NOTICE_LIMITS.icon,
      tag: chatId || NOTICE_LIMITS.fallbackTag,
    });
    notice.onclick = () => {
      try {
        window.focus();
      } finally {
        notice.close();
      }
    };
  } catch (err) {
    console.warn('[notices] system notification failed', err);
  }
}

/**
 * Raises the notice for a message: a local notification on the phone, a system notification when
 * permitted, and the tone. Nothing for a muted chat, for the open chat on a visible page and for the
 * saved-messages chat.
 */
export function notifyNewMessage(message: NoticeMessage, chat: NoticeChat, session: Session = pageSession()): void {
  try {
    if (isChatMuted(chat.id, session) || watchingChat(chat, session)) return;
    const title = noticeTitle(chat);
    if (title === null) return;
    const body = noticeBody(message, chat);
    if (bridge?.isNativeApp()) {
      Promise.resolve(bridge.showLocalNotification(title, body, chat.id)).catch((err: unknown) =>
        console.warn('[notices] local notification failed', err));
    }
    showSystemNotification(title, body, chat.id);
    playMessageSound();
  } catch (err) {
    console.warn('[notices] notice failed', err);
  }
}

/**
 * The notice test for a new message of the open chat: nothing for the user's own messages, system
 * messages, muted chats and the open chat on a visible page; otherwise the notice with its tone.
 */
export function notifyIfNeeded(message: NoticeMessage, chat: NoticeChat, session: Session = pageSession()): void {
  if (message.senderId === sessionUid(session) || message.senderId === SYSTEM_SENDER_ID || message.type === 'system') return;
  if (isChatMuted(chat.id, session) || watchingChat(chat, session)) return;
  // The notice plays the tone itself, so one message gives one tone.
  notifyNewMessage(message, chat, session);
}

// ---- sound ----

/** The part of an audio output the tone uses (the web platform's AudioContext has it). */
export type ToneOutput = Pick<AudioContext, 'createOscillator' | 'createGain' | 'currentTime' | 'destination' | 'close'>;

function newAudioOutput(): ToneOutput | null {
  const scope = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  return Context ? new Context() : null;
}

/** One short tone on a new audio output, closed once the tone has ended; failures are ignored. */
export function playNotificationSound(createOutput: () => ToneOutput | null = newAudioOutput): void {
  try {
    const output = createOutput();
    if (!output) return;
    const oscillator = output.createOscillator();
    const gain = output.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = TONE.frequencyHz;
    const start = output.currentTime;
    gain.gain.setValueAtTime(TONE.startGain, start);
    gain.gain.exponentialRampToValueAtTime(TONE.endGain, start + TONE.durationS);
    oscillator.connect(gain);
    gain.connect(output.destination);
    oscillator.onended = () => {
      output.close().catch(() => undefined);
    };
    oscillator.start(start);
    oscillator.stop(start + TONE.durationS);
  } catch (err) {
    console.warn('[notices] tone failed', err);
  }
}

/** The message tone, when the settings let it sound. */
export function playMessageSound(createOutput?: () => ToneOutput | null): void {
  if (!isSoundEnabled()) return;
  playNotificationSound(createOutput);
}

// ---- permission ----

async function askForPermission(): Promise<boolean> {
  if (bridge) return bridge.requestNotificationPermission();
  if (typeof Notification === 'undefined') throw new Error('notifications are not supported here');
  return (await Notification.requestPermission()) === 'granted';
}

/** Asks for permission to show notifications and tells the outcome. */
export async function requestNotificationPermission(): Promise<void> {
  let granted: boolean;
  try {
    granted = await askForPermission();
  } catch (err) {
    console.warn('[notices] permission request failed', err);
    showToast(NOTICE_TEXTS.permissionFailed, 'error');
    return;
  }
  if (granted) showToast(NOTICE_TEXTS.permissionGranted, 'success');
  else showToast(NOTICE_TEXTS.permissionDenied, 'info');
}

/** Feeds the session's notices ("notice" events of the open chat) to `notifyIfNeeded`; gives the stop. */
export function watchMessageNotices(session: Session = pageSession()): StopHandle {
  return onSessionChange((event) => {
    if (event.type === 'notice') notifyIfNeeded(event.message, event.chat, session);
  }, session);
}
