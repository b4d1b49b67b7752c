// The main page's messaging session: the signed-in account, the own record, the open chat and its
// messages, the user cache, and the stop handles and timers that the session owns. The state that the
// screens follow lives in small stores (`session.stores`), each with its initial value and change
// notice: the open chat's id, the chat list, the composer's reply and edit state, and the view
// preference (archive or ordinary list). The session's fields of the same names read and write those
// stores, so every change of the open chat, wherever it is made, is told to the one place that keeps
// the composer's text with its chat.
//
// Offers:
// - `createSession(services)`: a fresh session over given backend services (tests hold several side by
//   side, one per signed-in user); `pageSession()`: the page's own, made on first use.
// - `onSessionChange(listener)`: the screens subscribe to what changed (chat list, open chat, messages,
//   typing, composer state, notices, refused sends) and draw it; nothing here touches the page.
// - `setSessionHooks(hooks)`: operations of features built later (ban test, call watch, device sessions,
//   the support bot, encryption, invitations, chat selection) plug in here; until they do, the
//   session skips them.
// - `endSession()`: ends every live query and timer of the session (leaving the page does this).

import { pageServices, type Services } from '../common/firebase.js';
import type { ChatCopy, MessageCopy, UserCopy } from '../common/records.js';
import { createStore, type Store } from '../state/store.js';

/** A stop handle of a live query or any other subscription. */
export type StopHandle = () => void;
type Timer = ReturnType<typeof setTimeout>;

/** The signed-in account as the session knows it. */
export interface SessionAccount {
  uid: string;
  displayName: string | null;
  email: string | null;
}

/** The open chat: the record's copy, plus the other member for private and secret chats. */
export type OpenChat = ChatCopy & { otherUser?: UserCopy };

/** A chat list entry: the chat's copy with the derived fields of the list. */
export type ChatListEntry = ChatCopy & {
  otherUser?: UserCopy;
  unread: 0 | 1;
  muted: boolean;
  pinned: boolean;
  archived: boolean;
};

/** A message of the open chat; `pending` while it exists only on this device (not yet confirmed). */
export type StreamMessage = MessageCopy & { pending: boolean };

/** Key-value storage of the browser tab (session storage), or a stand-in outside the browser. */
export interface TabStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The outcome of encrypting a secret chat's text (the encryption feature provides it). */
export type EncryptionOutcome =
  | { kind: 'encrypted'; ciphertext: string; iv: string }
  /** The other member has published no key yet: the text goes unencrypted. */
  | { kind: 'noPeerKey' };

/**
 * Operations of features that the messaging core calls when they are present. Each is optional; a
 * missing one is skipped, so the core runs without the features that build on it.
 */
export interface SessionHooks {
  /**
   * Ban test at session start, on the freshly read own record. Gives true when the account is banned;
   * the hook itself shows the message, signs out and leaves for the sign-in page.
   */
  banCheck?(record: UserCopy, session: Session): Promise<boolean>;
  /** Starts the incoming-call watch; gives its stop handle, which the session owns. */
  startCallWatch?(session: Session): StopHandle | void;
  /** Registers this device's session record. */
  registerDeviceSession?(session: Session): Promise<void>;
  /** The support bot's welcome for the signed-in account. */
  welcomeFromBot?(session: Session): Promise<void>;
  /** Joins a chat named by an invitation address. */
  tryJoinFromUrl?(href: string, session: Session): Promise<void>;
  /** Encrypts a secret chat's text; throws an Error with the text to show when it cannot. */
  encryptPrivateText?(plain: string, chat: OpenChat, session: Session): Promise<EncryptionOutcome>;
  /** Hands the user's text in the support-bot chat to the bot and waits for its answer. */
  handleConductorMessage?(chatId: string, text: string, session: Session): Promise<void>;
  /** Clears a chat's stored draft after a send; default: the device's draft store. */
  clearDraft?(chatId: string): void;
  /** Chat selection of the screens (opens the chat and shows it); default: `openChat`. */
  selectChat?(chatId: string): Promise<void> | void;
  /** Closes the user-search dialog before a chat is started from it. */
  closeSearchDialog?(): void;
  /** True when the page is visible; default: the document's visibility (always visible outside a page). */
  isPageVisible?(): boolean;
}

/** What changed; the screens redraw from it. */
export type SessionEvent =
  /** The own record was delivered anew (`session.currentUserData`). */
  | { type: 'userData'; user: UserCopy }
  /** The chat list to draw (a fresh build, or a redraw of the last one after a preference change). */
  | { type: 'chatList'; entries: ChatListEntry[] }
  /** A chat was opened: draw its header, clear the message area, restore its draft, apply its theme. */
  | { type: 'chatOpened'; chat: OpenChat }
  /** The open chat was read again: redraw its header. */
  | { type: 'chatHeader'; chat: OpenChat }
  /** The open chat's messages as last delivered: draw them and the pinned bar. */
  | { type: 'messages'; chat: OpenChat; messages: StreamMessage[] }
  /** The open chat's record was delivered: draw the typing line and the pinned bar. */
  | { type: 'chatRecord'; chat: OpenChat; typing: Record<string, number> }
  /** The chat was closed: draw the empty chat area and hide the pinned bar. */
  | { type: 'chatClosed'; chatId: string }
  /**
   * The composer's reply or edit state changed: redraw the reply bar. `inputText`, when given, goes into
   * the message field (editing puts the message's text there); `focus` asks to focus the field.
   */
  | { type: 'composer'; replyTo: MessageCopy | null; editingMessageId: string | null; inputText?: string; focus?: boolean }
  /** A message from someone else arrived in the open chat while the page was hidden: the notice test. */
  | { type: 'notice'; chat: OpenChat; message: StreamMessage };

export type SessionListener = (event: SessionEvent, session: Session) => void;

/** The composer's reply and edit state: at most one of the two is set. */
export interface ComposerState {
  replyTo: MessageCopy | null;
  editingMessageId: string | null;
}

/** The session's stores, which the screens subscribe to. */
export interface SessionStores {
  /** The id of the open chat (set at once when opening starts), or null. */
  readonly openChat: Store<string | null>;
  /** The chat list as last built (filtered, decorated, sorted). */
  readonly chatList: Store<ChatListEntry[]>;
  /** The composer's reply and edit state. */
  readonly composer: Store<ComposerState>;
  /** The list's view: the archive instead of the ordinary chats. */
  readonly listView: Store<{ archived: boolean }>;
}

/** One page's messaging session. Operations take it as their last argument (default: the page's). */
export interface Session {
  readonly stores: SessionStores;
  readonly services: Services;
  currentUser: SessionAccount | null;
  currentUserData: UserCopy | null;
  currentChatId: string | null;
  currentChat: OpenChat | null;
  currentMessages: StreamMessage[];
  lastChatsCache: ChatListEntry[];
  usersCache: Map<string, UserCopy>;
  showArchivedView: boolean;
  replyToMessage: MessageCopy | null;
  editingMessageId: string | null;

  // Owned live queries and timers.
  userPrefsListener: StopHandle | null;
  chatsListener: StopHandle | null;
  messagesListener: StopHandle | null;
  typingListener: StopHandle | null;
  typingTimeout: Timer | null;
  /** The chat the own typing mark was last written to (its removal goes there). */
  typingChatId: string | null;
  /** The incoming-call watch, when that feature started one. */
  callWatch: StopHandle | null;
  /** The page-leave watch that ends the session. */
  leaveWatch: StopHandle | null;
  /** Delayed steps of the session start, not yet run. */
  readonly startTimers: Set<Timer>;

  /** The reading of the chat being opened, so that a send typed meanwhile can wait for it. */
  opening: { chatId: string; chat: Promise<OpenChat | null> } | null;
  /** Sequence numbers that keep overlapping work in order (chat-list builds, chat openings). */
  chatListDeliverySeq: number;
  chatListShownSeq: number;
  openSeq: number;
  /** Messages of the open chat whose read mark the database refused (not retried while it stays open). */
  readonly readMarkRefused: Set<string>;
  /** One support-bot exchange at a time. */
  botSendInProgress: boolean;

  hooks: SessionHooks;
  readonly listeners: Set<SessionListener>;
  /** The tab's session storage (slow-mode stamps, the pending invitation). */
  tabStorage: TabStorage;
  /** The device's clock in ms; tests replace it. */
  now: () => number;
}

/** An in-memory stand-in for the tab storage where the page has none (outside the browser). */
export function memoryTabStorage(): TabStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
  };
}

function defaultTabStorage(): TabStorage {
  try {
    if (typeof sessionStorage !== 'undefined') return sessionStorage;
  } catch {
    // Storage can be switched off; the in-memory stand-in then keeps the stamps for the page's life.
  }
  return memoryTabStorage();
}

/** A fresh, empty session over the given services. */
export function createSession(services: Services, options: { tabStorage?: TabStorage; now?: () => number } = {}): Session {
  const stores: SessionStores = {
    openChat: createStore<string | null>(null),
    chatList: createStore<ChatListEntry[]>([]),
    composer: createStore<ComposerState>({ replyTo: null, editingMessageId: null }),
    listView: createStore({ archived: false }),
  };
  const session = {
    stores,
    services,
    currentUser: null,
    currentUserData: null,
    currentChat: null,
    currentMessages: [],
    usersCache: new Map(),
    userPrefsListener: null,
    chatsListener: null,
    messagesListener: null,
    typingListener: null,
    typingTimeout: null,
    typingChatId: null,
    callWatch: null,
    leaveWatch: null,
    startTimers: new Set(),
    chatListDeliverySeq: 0,
    chatListShownSeq: 0,
    openSeq: 0,
    opening: null,
    readMarkRefused: new Set(),
    botSendInProgress: false,
    hooks: {},
    listeners: new Set(),
    tabStorage: options.tabStorage ?? defaultTabStorage(),
    now: options.now ?? (() => Date.now()),
  } as Omit<Session, 'currentChatId' | 'lastChatsCache' | 'showArchivedView' | 'replyToMessage' | 'editingMessageId'>;
  // The store-backed fields: every write goes through the store and its change notice.
  Object.defineProperties(session, {
    currentChatId: { enumerable: true, get: () => stores.openChat.get(), set: (id: string | null) => stores.openChat.set(id) },
    lastChatsCache: { enumerable: true, get: () => stores.chatList.get(), set: (list: ChatListEntry[]) => stores.chatList.set(list) },
    showArchivedView: {
      enumerable: true,
      get: () => stores.listView.get().archived,
      set: (archived: boolean) => {
        if (stores.listView.get().archived !== archived) stores.listView.set({ archived });
      },
    },
    replyToMessage: {
      enumerable: true,
      get: () => stores.composer.get().replyTo,
      set: (replyTo: MessageCopy | null) => {
        if (stores.composer.get().replyTo !== replyTo) stores.composer.set({ ...stores.composer.get(), replyTo });
      },
    },
    editingMessageId: {
      enumerable: true,
      get: () => stores.composer.get().editingMessageId,
      set: (editingMessageId: string | null) => {
        if (stores.composer.get().editingMessageId !== editingMessageId) stores.composer.set({ ...stores.composer.get(), editingMessageId });
      },
    },
  });
  return session as Session;
}

let page: Session | null = null;

/** The page's session, made on first use over the page's services. */
export function pageSession(): Session {
  if (!page) page = createSession(pageServices());
  return page;
}

/** Subscribes to session changes; gives the stop handle. */
export function onSessionChange(listener: SessionListener, session: Session = pageSession()): StopHandle {
  session.listeners.add(listener);
  return () => {
    session.listeners.delete(listener);
  };
}

/** Tells every subscriber; a failing subscriber is logged and does not stop the others. */
export function emitSessionEvent(session: Session, event: SessionEvent): void {
  for (const listener of [...session.listeners]) {
    try {
      listener(event, session);
    } catch (err) {
      console.error('[session] listener failed on', event.type, err);
    }
  }
}

/** Plugs in operations of later features (merged into those already set). */
export function setSessionHooks(hooks: SessionHooks, session: Session = pageSession()): void {
  session.hooks = { ...session.hooks, ...hooks };
}

/** The signed-in user's id, or null before session start. */
export function sessionUid(session: Session): string | null {
  return session.currentUser?.uid ?? null;
}

/** True when the open chat is loaded (its copy belongs to `currentChatId`, not to a chat still opening). */
export function isChatLoaded(session: Session): boolean {
  return session.currentChat !== null && session.currentChat.id === session.currentChatId;
}

/** Runs a session-start step after a delay; the timer belongs to the session until it runs. */
export function scheduleStartStep(session: Session, delayMs: number, step: () => void): void {
  const timer = setTimeout(() => {
    session.startTimers.delete(timer);
    step();
  }, delayMs);
  session.startTimers.add(timer);
}

function stop(handle: StopHandle | null): void {
  if (!handle) return;
  try {
    handle();
  } catch (err) {
    console.warn('[session] stopping a subscription failed', err);
  }
}

/** Ends the open chat's live queries and the typing timer (without writing anything). */
export function stopChatSubscriptions(session: Session): void {
  stop(session.messagesListener);
  session.messagesListener = null;
  stop(session.typingListener);
  session.typingListener = null;
  if (session.typingTimeout) clearTimeout(session.typingTimeout);
  session.typingTimeout = null;
}

/**
 * Ends everything the session owns: the own-record and chat-list queries, the open chat's queries,
 * the typing timer, the call watch and the pending start steps. Later openings are void too.
 */
export function endSession(session: Session = pageSession()): void {
  stop(session.userPrefsListener);
  session.userPrefsListener = null;
  stop(session.chatsListener);
  session.chatsListener = null;
  stopChatSubscriptions(session);
  stop(session.callWatch);
  session.callWatch = null;
  stop(session.leaveWatch);
  session.leaveWatch = null;
  for (const timer of session.startTimers) clearTimeout(timer);
  session.startTimers.clear();
  session.openSeq += 1;
  // A chat-list build still waiting for lookups must not draw after the end.
  session.chatListDeliverySeq += 1;
  session.chatListShownSeq = session.chatListDeliverySeq;
}
