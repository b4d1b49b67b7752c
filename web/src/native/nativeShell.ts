// The phone shell: the thin layer between the messenger and the phone app's bridge. It tells whether the
// page runs inside the app, hands links that open the app to the invitation handling, creates the two
// notification channels, schedules the local notifications of messages and calls, and keeps the screen
// awake during a call. Every bridge call is guarded: in a browser, or with a plugin missing, the
// operations do nothing and never throw. `createNativeShell` takes its bridge and handlers, so tests run
// it without the app; the page's shell is `pageNative()`.

import { browserPlatform, capacitorBridge, type AwakeLock, type NativeBridge, type WebPlatform } from './nativeBridge.js';
import {
  CALL_NOTIFICATION_ID, CHANNEL_IDS, MESSAGE_BODY_LIMIT, NOTIFICATION_CHANNELS, NOTIFICATION_DELAYS, NOTIFICATION_TEXTS,
  messageNotificationId,
} from './notificationIds.js';

/** Delay before a launch link goes to the join operation. */
export const LAUNCH_LINK_DELAY_MS = 1000;
/** The page's phone set-up runs this long after the page has loaded. */
export const NATIVE_SETUP_DELAY_MS = 400;

/** Bridge state of the page. */
export interface NativeState {
  isNative: boolean;
  ready: boolean;
  awakeLock: AwakeLock | null;
}

export interface NativeHandlers {
  /** A link that opened the app: joined at once when signed in, else kept as the pending invitation. */
  handleInviteUrl(link: string): Promise<void> | void;
  /** The join operation for the link that launched the app. */
  joinFromUrl(link: string): Promise<void> | void;
  /** Opens a chat (a tap on a message notification). */
  openChat(chatId: string): Promise<void> | void;
}

export interface NativeShellDeps {
  bridge: NativeBridge;
  web: WebPlatform;
  handlers: NativeHandlers;
  now(): number;
  later(ms: number, step: () => void): void;
}

export interface NativeShell {
  readonly state: NativeState;
  initNative(): Promise<void>;
  requestNativeNotificationPermission(): Promise<boolean>;
  showNativeMessageNotification(title: string, body: string, extra?: Record<string, unknown>): Promise<void>;
  showNativeCallNotification(name: string | null, callId: string, video: boolean): Promise<void>;
  showOngoingCallNotification(name?: string): Promise<void>;
  cancelNativeCallNotification(): Promise<void>;
}

function quietly(what: string, step: () => unknown): void {
  try {
    void Promise.resolve(step()).catch((err: unknown) => console.warn(`[native] ${what} failed`, err));
  } catch (err) {
    console.warn(`[native] ${what} failed`, err);
  }
}

function chatIdOf(extra: unknown): string | null {
  if (!extra || typeof extra !== 'object') return null;
  const chatId = (extra as { chatId?: unknown }).chatId;
  return typeof chatId === 'string' && chatId !== '' ? chatId : null;
}

export function createNativeShell(deps: NativeShellDeps): NativeShell {
  const state: NativeState = { isNative: false, ready: false, awakeLock: null };
  const notifications = () => (state.isNative ? deps.bridge.notifications() : null);

  async function setUpLinks(): Promise<void> {
    const app = deps.bridge.app();
    if (!app) return;
    try {
      await app.addListener('appUrlOpen', (event) => quietly('opening a link', () => deps.handlers.handleInviteUrl(event?.url ?? '')));
      const launch = await app.getLaunchUrl();
      if (launch?.url) deps.later(LAUNCH_LINK_DELAY_MS, () => quietly('the launch link', () => deps.handlers.joinFromUrl(launch.url)));
    } catch {
      // Links are a convenience: the app works without them.
    }
  }

  async function setUpNotifications(): Promise<void> {
    const plugin = notifications();
    if (!plugin) return;
    for (const channel of NOTIFICATION_CHANNELS) {
      try {
        await plugin.createChannel({ ...channel });
      } catch {
        // A channel that cannot be made leaves its notifications on the default channel.
      }
    }
    await plugin.addListener('localNotificationActionPerformed', (action) => {
      const chatId = chatIdOf(action?.notification?.extra);
      if (chatId) quietly('opening the chat', () => deps.handlers.openChat(chatId));
    });
  }

  return {
    state,
    async initNative() {
      try {
        state.isNative = deps.bridge.isNativePlatform();
        if (!state.isNative) return;
        state.ready = true;
        await setUpLinks();
        await setUpNotifications();
      } catch (err) {
        console.warn('[native] set-up failed', err);
      }
    },

    async requestNativeNotificationPermission() {
      try {
        const plugin = notifications();
        if (plugin) {
          const answer = await plugin.requestPermissions();
          const granted = answer as { display?: string; receive?: string };
          if (granted.display === 'granted' || granted.receive === 'granted') return true;
        }
      } catch {
        // Fall back to the web platform's permission.
      }
      try {
        const asked = deps.web.requestNotificationPermission();
        return asked !== null && (await asked) === 'granted';
      } catch {
        return false;
      }
    },

    async showNativeMessageNotification(title, body, extra = {}) {
      const plugin = notifications();
      if (!plugin) return;
      try {
        await plugin.schedule({
          notifications: [{
            id: messageNotificationId(deps.now()),
            title: title || NOTIFICATION_TEXTS.appTitle,
            body: String(body ?? '').slice(0, MESSAGE_BODY_LIMIT),
            channelId: CHANNEL_IDS.messages,
            extra,
            schedule: { at: new Date(deps.now() + NOTIFICATION_DELAYS.messageMs) },
          }],
        });
      } catch (err) {
        console.warn('[native] message notification failed', err);
      }
    },

    async showNativeCallNotification(name, callId, video) {
      const plugin = notifications();
      if (!plugin) return;
      try {
        await plugin.schedule({
          notifications: [{
            id: CALL_NOTIFICATION_ID,
            title: video ? NOTIFICATION_TEXTS.videoCall : NOTIFICATION_TEXTS.voiceCall,
            body: name || NOTIFICATION_TEXTS.callFallback,
            channelId: CHANNEL_IDS.calls,
            extra: { callId, video },
            ongoing: true,
            schedule: { at: new Date(deps.now() + NOTIFICATION_DELAYS.callMs) },
          }],
        });
      } catch {
        // The incoming-call screen shows the call anyway.
      }
    },

    async showOngoingCallNotification() {
      if (state.awakeLock) return;
      try {
        const asked = deps.web.requestAwakeLock();
        if (asked) state.awakeLock = await asked;
      } catch {
        // No lock: the screen may dim during the call.
      }
    },

    async cancelNativeCallNotification() {
      const lock = state.awakeLock;
      state.awakeLock = null;
      if (lock) quietly('releasing the screen lock', () => lock.release());
      const plugin = notifications();
      if (!plugin) return;
      try {
        await plugin.cancel({ notifications: [{ id: CALL_NOTIFICATION_ID }] });
      } catch {
        // Nothing to withdraw.
      }
    },
  };
}

let page: NativeShell | null = null;
let pageHandlers: NativeHandlers = {
  handleInviteUrl: () => undefined,
  joinFromUrl: () => undefined,
  openChat: () => undefined,
};

/** Sets what the page's shell does with links and notification taps (the main page's start sets them). */
export function setNativeHandlers(handlers: NativeHandlers): void {
  pageHandlers = handlers;
}

/** The page's phone shell over Capacitor's bridge and the browser, made on first use. */
export function pageNative(): NativeShell {
  if (!page) {
    page = createNativeShell({
      bridge: capacitorBridge,
      web: browserPlatform,
      handlers: {
        handleInviteUrl: (link) => pageHandlers.handleInviteUrl(link),
        joinFromUrl: (link) => pageHandlers.joinFromUrl(link),
        openChat: (chatId) => pageHandlers.openChat(chatId),
      },
      now: () => Date.now(),
      later: (ms, step) => void setTimeout(step, ms),
    });
  }
  return page;
}
