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
  /** One record per deleted chat id, kept for good; written by the server only. */
  deletedChats: 'deletedChats',
} as const;

export type CollectionName = (typeof COLLECTIONS)[keyof typeof COLLECTIONS];

/** The support bot's user id, display name and chat-id prefix ("bot_conductor_" + user id). */
export const BOT_USER_ID = 'conductor_bot';
export const BOT_NAME = 'Zaruveder';
export const BOT_CHAT_PREFIX = 'bot_conductor_';

/** `senderId` of the messages that announce changes in a chat. */
export const SYSTEM_SENDER_ID = 'system';

/** Field of a system message naming the account whose client wrote it. */
export const SYSTEM_AUTHOR_FIELD = 'authorId';

/** Sender name of an account without a name, and of a pressed bot button. */
export const FALLBACK_SENDER_NAMES = ['Пользователь', 'Вы'] as const;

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

/**
 * Fields without a single-field index, by collection id (the last segment of a collection's path). The
 * hosted deployment declares them in firestore.indexes.json (`fieldOverrides` with no indexes); the
 * embedded database writes no index rows for them or the fields inside them, and refuses a query that
 * filters or orders on one (failed-precondition), as the hosted database does. Nothing searches messages
 * by their texts, media, quotes, polls, read marks or reactions, and indexing them cost every send and
 * every read mark most of its writing. The embedded database stores by this list: a change to it comes
 * with a migration of its data folders (server/db/schemaMigration.ts).
 */
export const INDEX_EXEMPTIONS: Readonly<Record<string, readonly string[]>> = {
  [COLLECTIONS.messages]: ['text', 'senderName', 'readBy', 'reactions', 'replyTo', 'poll', 'ciphertext', 'iv', 'imageUrl', 'videoUrl', 'voiceUrl', 'gifUrl'],
};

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

/** Limits of a group's settings, checked by the page before it writes and by the rules. */
export const GROUP_LIMITS = {
  /** Shortest group name, after trimming. */
  minName: 2,
  /** Longest group name (the creation dialog's field holds 50). */
  maxName: 100,
  /** Longest description. */
  maxDescription: 300,
  /** Longest slow-mode pause, in whole seconds. */
  maxSlowModeSeconds: 3600,
} as const;

/** Group settings that hold a boolean. */
export const GROUP_FLAG_FIELDS = ['adminsOnly', 'joinByRequest', 'privateGroup'] as const;

/** A join request's states: filed as pending, then resolved by an administrator. */
export const JOIN_REQUEST_STATUS = { pending: 'pending', approved: 'approved', rejected: 'rejected' } as const;
export type JoinRequestStatus = (typeof JOIN_REQUEST_STATUS)[keyof typeof JOIN_REQUEST_STATUS];

/** Fields of a join request as filed, and the ones its resolution changes. */
export const JOIN_REQUEST_FIELDS = ['chatId', 'uid', 'userName', 'status', 'createdAt'] as const;
export const JOIN_REQUEST_RESOLUTION_FIELDS = ['status', 'resolvedAt'] as const;

/** Fields the sender changes when editing a message. */
export const MESSAGE_EDIT_FIELDS = ['text', 'edited', 'editedAt', 'encrypted', 'ciphertext', 'iv'] as const;

/** Starting balances of a new user record. */
export const START_BALANCES = { coins: 50, tarvikaCoins: 0 } as const;

/** User-record fields written by administrators only (moderation). */
export const USER_ADMIN_FIELDS = ['adminLevel', 'bannedUntil', 'bannedPermanently', 'banReason', 'bannedBy', 'deleted', 'lastAdminLog'] as const;

/**
 * The user-record field naming the `adminLogs` entry of the latest administrator action on the record,
 * created in the same batch; the rules judge the action by that entry.
 */
export const ADMIN_LOG_FIELD = 'lastAdminLog';

/** Fields of an administrator log entry. */
export const ADMIN_LOG_FIELDS = ['type', 'targetUid', 'adminId', 'meta', 'createdAt'] as const;

/** Fields of a support ticket, and the longest texts it holds. */
export const SUPPORT_TICKET_FIELDS = ['userId', 'userName', 'status', 'lastText', 'createdAt', 'updatedAt'] as const;
export const SUPPORT_TICKET_LIMITS = { userName: 100 } as const;

/** Balance fields of the user record. */
export const USER_BALANCE_FIELDS = ['coins', 'tarvikaCoins'] as const;

/** Text limits shared by the sending client and the rules, in UTF-16 code units. */
export const TEXT_LIMITS = {
  /** Longest message text. */
  messageText: 100_000,
  /** A text message's preview in the chat summary: its first characters. */
  preview: 100,
  /** Longest chat summary (`lastMessage`): a system message's whole text, any other preview is shorter. */
  summary: 300,
  /** Longest text of a system message. */
  systemText: 300,
  /** The quoted text of a reply: the first characters of the answered message's text. */
  replyQuote: 100,
} as const;

/** Document id of a donation record: this prefix and the donation service's donation id. */
export const DONATION_RECORD_PREFIX = 'da_';

/** The `status` of a purchase intent; it never changes. */
export const PURCHASE_PENDING_STATUS = 'pending';
/** Quote texts of an answered message without text (a photo, a voice note, other media, an encrypted text). */
export const REPLY_QUOTE_FALLBACKS = ['📷 Изображение', '🎤 Голосовое', 'медиа', ''] as const;

/** How far ahead of the server's clock a typing mark (client ms) may lie. */
export const TYPING_MARK_MAX_LEAD_MS = 5000;

/**
 * Names no user may take: the system's own senders and names that would pass for its staff. Compared
 * with the normalised username.
 */
export const RESERVED_USERNAMES = [
  BOT_USER_ID,
  'zaruveder',
  'conductor',
  'system',
  'admin',
  'administrator',
  'admins',
  'moderator',
  'moderators',
  'moderation',
  'support',
  'help',
  'helpdesk',
  'staff',
  'team',
  'official',
  'security',
  'service',
  'root',
  'owner',
  'bot',
  'tarvika',
  'tarvika_support',
  'tarvika_admin',
  'tarvika_team',
  'duzozed',
  'zodaror',
] as const;

export function isReservedUsername(name: string): boolean {
  return (RESERVED_USERNAMES as readonly string[]).includes(name);
}

// ---- media addresses ----

/** Where the system's media live: the avatar pictures' base address and the GIF library's host. */
export interface MediaHosts {
  /** "/avatars" (same site) or an absolute address such as "https://api.dicebear.com". */
  avatarBase: string;
  /** Origin of the GIF host, e.g. "https://media.giphy.com"; "" for the site itself (same-site paths). */
  gifHost: string;
}

export const DEFAULT_MEDIA_HOSTS: MediaHosts = { avatarBase: '/avatars', gifHost: '' };

/** Forms of the media a message holds inline (data addresses) and of the GIF library's paths. */
export const MEDIA_FORMS = {
  image: /^data:image\/(jpeg|png|gif|webp);base64,[A-Za-z0-9+/]*={0,2}$/,
  video: /^data:video\/[a-z0-9.+-]{1,40};base64,[A-Za-z0-9+/]*={0,2}$/,
  /** A recording's type may name its codecs ("audio/webm;codecs=opus"). */
  voice: /^data:audio\/[a-z0-9.+-]{1,40}(;codecs=[a-z0-9.,+-]{1,40})?;base64,[A-Za-z0-9+/]*={0,2}$/,
  /** A GIF and its preview under the GIF host: "/media/<media id>/giphy.gif" and ".../200.gif". */
  gifPath: /^\/media\/[A-Za-z0-9]{1,64}\/(giphy|200)\.gif$/,
  /** What may follow the avatar base: the path and query of a generated picture, nothing that leaves it. */
  avatarRest: /^\/[A-Za-z0-9._~%/-]*(\?[A-Za-z0-9._~%&=,+!*'()-]*)?$/,
} as const;

/** An address base without its trailing slashes. */
function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}

/** True for an avatar address under the avatar base. */
export function isAvatarAddress(value: string, hosts: MediaHosts): boolean {
  const base = trimBase(hosts.avatarBase);
  return value.startsWith(base) && !value.startsWith('//') && MEDIA_FORMS.avatarRest.test(value.slice(base.length));
}

/** True for a GIF (or GIF preview) address of the GIF library. */
export function isGifAddress(value: string, hosts: MediaHosts): boolean {
  const host = trimBase(hosts.gifHost);
  return value.startsWith(host) && MEDIA_FORMS.gifPath.test(value.slice(host.length));
}

/** Device-session records (`userSessions/<uid>_<sessionId>`): their fields and limits. */
export const USER_SESSION_FIELDS = ['uid', 'sessionId', 'userAgent', 'platform', 'lastActive', 'createdAt'] as const;
export const USER_SESSION_LIMITS = {
  /** Stored user-agent texts are cut to this many UTF-16 code units. */
  userAgentLength: 180,
  /** Longest platform name. */
  platformLength: 100,
  /** A device's session id: base-36 letters and digits (time, then random characters). */
  sessionIdPattern: /^[a-z0-9]{1,64}$/,
  /** Records the sessions list shows. */
  listed: 20,
} as const;

/** Secret chats: the summary of an encrypted message, and the report text that stands for one. */
export const SECRET_CHAT_TEXTS = {
  encryptedSummary: '🔒 Сообщение',
  encryptedReportText: '[E2EE — текст недоступен модерации]',
} as const;

/** Message reports: the fields a reporter writes, and their limits. */
export const REPORT_FIELDS = [
  'chatId',
  'messageId',
  'text',
  'encrypted',
  'messageType',
  'reason',
  'reportedUserId',
  'reportedUserName',
  'reporterId',
  'status',
  'contextMessages',
  'createdAt',
] as const;
export const REPORT_CONTEXT_FIELDS = ['id', 'senderId', 'senderName', 'text', 'encrypted', 'type', 'createdAt'] as const;
export const REPORT_LIMITS = { text: 300, reason: 300, contextMessages: 5 } as const;
