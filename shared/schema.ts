// The app's schema, written once for the server's access rules and the client's records: collection
// names, fixed ids of the system's own senders, message types and the field lists and limits that the
// rules check. Neither side spells these names or numbers anywhere else.

/** Every collection of the database. */
export const COLLECTIONS = {
  users: 'users',
  usernames: 'usernames',
  chats: 'chats',
  messages: 'messages',
  rateLimits: 'rateLimits',
  userSessions: 'userSessions',
  groupJoinRequests: 'groupJoinRequests',
  calls: 'calls',
  currencyLogs: 'currencyLogs',
  gifts: 'gifts',
  promoCodes: 'promoCodes',
  promoRedemptions: 'promoRedemptions',
  pendingDaPurchases: 'pendingDaPurchases',
  daDonations: 'daDonations',
  /** Counters of the collectible gifts' serial numbers, one per catalog id. */
  giftCounters: 'giftCounters',
  reports: 'reports',
  supportTickets: 'supportTickets',
  adminLogs: 'adminLogs',
} as const;

export type CollectionName = (typeof COLLECTIONS)[keyof typeof COLLECTIONS];

/** The support bot's user id, display name and chat-id prefix ("bot_conductor_" + user id). */
export const BOT_USER_ID = 'conductor_bot';
export const BOT_NAME = 'Zaruveder';
export const BOT_CHAT_PREFIX = 'bot_conductor_';

/** `senderId` of the messages that announce changes in a chat. */
export const SYSTEM_SENDER_ID = 'system';

/** The id of a user's chat with the support bot. */
export function botChatId(uid: string): string {
  return `${BOT_CHAT_PREFIX}${uid}`;
}

/** Chat types. */
export const CHAT_TYPES = ['private', 'group', 'saved', 'bot'] as const;
export type ChatType = (typeof CHAT_TYPES)[number];

/** Message types a member's own message may have; "system" and "deleted" are the others. */
export const USER_MESSAGE_TYPES = ['text', 'image', 'video', 'voice', 'gif', 'poll'] as const;
export const MESSAGE_TYPES = [...USER_MESSAGE_TYPES, 'system', 'deleted'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

/** The chat fields every send rewrites: the summary of the latest message. */
export const CHAT_SUMMARY_FIELDS = ['lastMessage', 'lastMessageTime', 'lastSenderId', 'updatedAt'] as const;

/** Chat fields fixed for the chat's whole life. */
export const CHAT_FIXED_FIELDS = ['type', 'secret', 'createdBy', 'botId', 'createdAt'] as const;

/** Pin fields of a chat, and how many messages may be pinned at once. */
export const CHAT_PIN_FIELDS = ['pinnedMessageIds', 'pinnedMessageId'] as const;
export const MAX_PINNED_MESSAGES = 5;

/** Group settings only administrators change. */
export const GROUP_ADMIN_FIELDS = [
  'name',
  'avatar',
  'description',
  'adminsOnly',
  'slowModeSeconds',
  'joinByRequest',
  'privateGroup',
] as const;

/** Fields the sender changes when editing a message. */
export const MESSAGE_EDIT_FIELDS = ['text', 'edited', 'editedAt', 'encrypted', 'ciphertext', 'iv'] as const;

/** Starting balances of a new user record. */
export const START_BALANCES = { coins: 50, tarvikaCoins: 0 } as const;

/** User-record fields written by administrators only (moderation). */
export const USER_ADMIN_FIELDS = ['adminLevel', 'bannedUntil', 'bannedPermanently', 'banReason', 'bannedBy', 'deleted'] as const;

/** Balance fields of the user record. */
export const USER_BALANCE_FIELDS = ['coins', 'tarvikaCoins'] as const;

/** Text limits shared by the sending client and the rules. */
export const TEXT_LIMITS = {
  /** Longest message text, in UTF-16 code units. */
  messageText: 100_000,
} as const;

/** Document id of a donation record: this prefix and the donation service's donation id. */
export const DONATION_RECORD_PREFIX = 'da_';

/** The `status` of a purchase intent; it never changes. */
export const PURCHASE_PENDING_STATUS = 'pending';
