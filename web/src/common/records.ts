// The shared records of the database (users, usernames, chats and their messages) as TypeScript types,
// plus the small tolerant readers every screen uses: records written by older clients, by administrators
// or half-way through a failed registration may lack fields, and a reader must never trip over that.

/** A database timestamp as the backend delivers it (Firestore's Timestamp shape). */
export interface TimestampLike {
  readonly seconds: number;
  readonly nanoseconds: number;
  toMillis(): number;
}

/**
 * A server-time field. In the client's own early deliveries a pending server time reads as null
 * (the backend's default), so every reader must accept null.
 */
export type ServerTime = TimestampLike | null;

/** A record copy: the record's fields plus its document id. */
export type WithId<T> = T & { id: string };

/**
 * A record copy from a document snapshot: its stored fields read as the record type, plus its id.
 * Stored records may lack fields or hold odd values; the readers below are how fields are read safely.
 */
export function recordCopy<T>(snapshot: { id: string; data(): unknown }): WithId<T> {
  return { ...(snapshot.data() as T), id: snapshot.id };
}

// ---------------------------------------------------------------------------------------------------
// Collections and fixed identities

export {
  COLLECTIONS,
  BOT_USER_ID,
  BOT_NAME,
  BOT_CHAT_PREFIX,
  SYSTEM_SENDER_ID,
} from '../../../shared/schema.js';
/** Display name used when an account has none. */
export const DEFAULT_USER_NAME = 'Пользователь';
/** Name of the saved-messages chat. */
export const SAVED_CHAT_NAME = 'Избранное';

// ---------------------------------------------------------------------------------------------------
// users/<uid>

export type UserStatus = 'online' | 'offline';

export interface UserSecurity {
  requireVerifiedEmail?: boolean;
  updatedAt?: ServerTime;
}

export interface UserRecord {
  uid: string;
  name: string;
  nameLower?: string;
  /** Normalised username; missing on records made by a session-start repair until it adds one. */
  username?: string;
  email?: string;
  avatar?: string | null;
  avatarStyle?: string;
  avatarSeed?: string;
  bio?: string;
  status?: UserStatus | string;
  lastSeen?: ServerTime;
  createdAt?: ServerTime;
  /** Balances: read through `readBalance`, a missing or non-numeric value is 0. */
  coins?: number;
  tarvikaCoins?: number;
  lastCoinClaim?: ServerTime;
  coinStreak?: number;
  /** Preference lists: read through `readStringArray`, a missing list is empty. */
  mutedChats?: string[];
  hiddenChats?: string[];
  blockedUsers?: string[];
  pinnedChats?: string[];
  archivedChats?: string[];
  /** Chat id → when this user last read it (client ms, or a database timestamp from older writers). */
  lastRead?: Record<string, number | TimestampLike>;
  conductorWelcomed?: boolean;
  conductorWelcomedAt?: ServerTime;
  cryptoPublicKeyJwk?: string;
  cryptoUpdatedAt?: ServerTime;
  security?: UserSecurity;
  /** 0 to 5, set by the operator; read through `adminLevelOf`. */
  adminLevel?: number;
  /** A database timestamp; older writers may have left a `{ seconds }` map. */
  bannedUntil?: TimestampLike | { seconds: number } | null;
  bannedPermanently?: boolean;
  banReason?: string;
  bannedBy?: string;
  deleted?: boolean;
}

// usernames/<username>
export interface UsernameRecord {
  uid: string;
  createdAt: ServerTime;
}

// ---------------------------------------------------------------------------------------------------
// chats/<chatId>

export type ChatType = 'private' | 'secret' | 'group' | 'saved' | 'bot';

export interface ChatRecord {
  type: ChatType;
  secret?: boolean;
  members: string[];
  name?: string;
  avatar?: string | null;
  admins?: string[];
  createdBy?: string;
  description?: string;
  adminsOnly?: boolean;
  slowModeSeconds?: number;
  joinByRequest?: boolean;
  privateGroup?: boolean;
  botId?: string;
  pinnedMessageIds?: string[];
  pinnedMessageId?: string | null;
  /** User id → client ms of the latest keystroke. */
  typing?: Record<string, number>;
  lastMessage?: string | null;
  lastMessageTime?: ServerTime;
  lastSenderId?: string;
  createdAt?: ServerTime;
  updatedAt?: ServerTime;
}

// ---------------------------------------------------------------------------------------------------
// chats/<chatId>/messages/<messageId>

export type MessageType = 'text' | 'image' | 'video' | 'voice' | 'gif' | 'poll' | 'system' | 'bot' | 'deleted';

export interface ReplyTo {
  id: string;
  /** At most 100 characters. */
  text: string;
  senderName: string;
  senderId: string;
}

export interface PollOption {
  /** "o0", "o1", ... by position. */
  id: string;
  /** At most 80 characters. */
  text: string;
  votes: string[];
}

export interface MessageRecord {
  type: MessageType;
  text: string;
  senderId: string;
  senderName: string;
  createdAt: ServerTime;
  readBy?: string[];
  /** Emoji → user ids; an emoji with no users left is removed. */
  reactions?: Record<string, string[]>;
  replyTo?: ReplyTo | null;
  edited?: boolean;
  editedAt?: ServerTime;
  deleted?: boolean;
  encrypted?: boolean;
  ciphertext?: string;
  iv?: string;
  imageUrl?: string | null;
  videoUrl?: string | null;
  voiceUrl?: string | null;
  /** Older writers stored voice notes here; readers accept it as `voiceUrl`. */
  audioUrl?: string | null;
  voiceDuration?: number;
  gifUrl?: string | null;
  previewUrl?: string | null;
  pollOptions?: PollOption[];
  pollAnonymous?: boolean;
  pollMultiple?: boolean;
  forwarded?: boolean;
  forwardFrom?: string;
  botKeyboard?: string[];
}

export type UserCopy = WithId<UserRecord>;
export type ChatCopy = WithId<ChatRecord>;
export type MessageCopy = WithId<MessageRecord>;

// ---------------------------------------------------------------------------------------------------
// Tolerant readers

/** The strings of an array field; a missing or malformed field reads as an empty list. */
export function readStringArray(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string');
}

/** A balance field; anything but a finite number reads as 0. */
export function readBalance(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const MILLIS_PER_SECOND = 1000;
const NANOS_PER_MILLI = 1_000_000;

/**
 * Milliseconds since the epoch of a stored time: a database timestamp (anything with `toMillis()`),
 * a plain `{ seconds, nanoseconds? }` map, a Date, or a number of milliseconds. Anything else,
 * including null and non-finite numbers, gives null.
 */
export function toMillis(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isFinite(ms) ? ms : null;
  }
  if (typeof value !== 'object') return null;
  const candidate = value as { toMillis?: unknown; seconds?: unknown; nanoseconds?: unknown };
  if (typeof candidate.toMillis === 'function') {
    const ms: unknown = (candidate.toMillis as () => unknown).call(value);
    return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
  }
  if (typeof candidate.seconds === 'number' && Number.isFinite(candidate.seconds)) {
    const nanos = typeof candidate.nanoseconds === 'number' && Number.isFinite(candidate.nanoseconds)
      ? candidate.nanoseconds : 0;
    return candidate.seconds * MILLIS_PER_SECOND + Math.floor(nanos / NANOS_PER_MILLI);
  }
  return null;
}

/** When the user last read a chat, in ms; 0 when never (or unreadable). */
export function lastReadOf(user: Pick<UserRecord, 'lastRead'> | null | undefined, chatId: string): number {
  const map = user?.lastRead;
  if (!map || typeof map !== 'object') return 0;
  return toMillis((map as Record<string, unknown>)[chatId]) ?? 0;
}

/** A chat is secret when its type is "secret" or its `secret` flag is true. */
export function isSecretChat(chat: Pick<ChatRecord, 'type' | 'secret'> | null | undefined): boolean {
  if (!chat) return false;
  return chat.type === 'secret' || chat.secret === true;
}

/** The administrator level of a user record; a missing or non-numeric value is 0. */
export function adminLevelOf(user: Pick<UserRecord, 'adminLevel'> | null | undefined): number {
  const level: unknown = user?.adminLevel;
  return typeof level === 'number' && Number.isFinite(level) ? level : 0;
}
