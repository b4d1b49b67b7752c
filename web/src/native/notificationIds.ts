// The phone's notification channels and the ids, texts and delays of its local notifications.

/** Channel ids. */
export const CHANNEL_IDS = { messages: 'messages', calls: 'calls' } as const;

/** Importance 5 is the highest; visibility 1 is public. */
export const NOTIFICATION_CHANNELS = [
  { id: CHANNEL_IDS.messages, name: 'Сообщения', importance: 5, visibility: 1, sound: 'default', vibration: true },
  { id: CHANNEL_IDS.calls, name: 'Звонки', importance: 5, visibility: 1, sound: 'default', vibration: true },
] as const;

/** The one incoming-call notification. */
export const CALL_NOTIFICATION_ID = 900001;

/** Message notifications take ids from `first` on, repeating every `span` milliseconds. */
export const MESSAGE_NOTIFICATION_IDS = { first: 1000, span: 90_000 } as const;

export const NOTIFICATION_DELAYS = { messageMs: 300, callMs: 150 } as const;

/** Characters of a message notification's body. */
export const MESSAGE_BODY_LIMIT = 120;

export const NOTIFICATION_TEXTS = {
  appTitle: 'Тарвика',
  callFallback: 'Звонок',
  videoCall: 'Видеозвонок',
  voiceCall: 'Входящий звонок',
} as const;

/**
 * The id of a message notification scheduled at `nowMs`: 1000 to 90 999. Two scheduled in the same
 * millisecond share it (the second replaces the first), and ids come round again every 90 seconds.
 */
export function messageNotificationId(nowMs: number): number {
  const span = MESSAGE_NOTIFICATION_IDS.span;
  return (((Math.floor(nowMs) % span) + span) % span) + MESSAGE_NOTIFICATION_IDS.first;
}
