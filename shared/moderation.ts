// Administrator levels and the ban model, written once for the page and the access rules: the fixed
// table that maps a level to its permissions, the level read from a user record, and the ban status
// judged from a user record's ban fields.

/** What an administrator may do; each level's set is fixed by `ADMIN_LEVELS`. */
export const ADMIN_PERMISSIONS = [
  'canViewReports',
  'canResolve',
  'canWarn',
  'canTempBan',
  'canGrantCoins',
  'canPermBan',
  'canGrantTarvika',
  'canDeleteAccount',
] as const;

export type AdminPermission = (typeof ADMIN_PERMISSIONS)[number];

export interface AdminLevelInfo {
  name: string;
  permissions: readonly AdminPermission[];
}

/** Levels 1 to 5 and their permissions; every other level has none. */
export const ADMIN_LEVELS: Readonly<Record<number, AdminLevelInfo>> = {
  1: { name: 'Наблюдатель', permissions: ['canViewReports'] },
  2: { name: 'Модератор', permissions: ['canViewReports', 'canResolve', 'canWarn'] },
  3: { name: 'Старший мод', permissions: ['canViewReports', 'canResolve', 'canWarn', 'canTempBan', 'canGrantCoins'] },
  4: {
    name: 'Заместитель',
    permissions: ['canViewReports', 'canResolve', 'canWarn', 'canTempBan', 'canGrantCoins', 'canPermBan'],
  },
  5: { name: 'Главный админ', permissions: ADMIN_PERMISSIONS },
};

/** Broadcasting through the support bot is not a table permission: it needs at least this level. */
export const BROADCAST_MIN_LEVEL = 4;

/** The `type` of each administrator log entry. */
export const ADMIN_LOG_TYPES = {
  grant: 'grant',
  tempBan: 'temp_ban',
  permBan: 'perm_ban',
  unban: 'unban',
  warn: 'warn',
  deleteAccount: 'delete_account',
  promoCreate: 'promo_create',
  broadcast: 'broadcast',
} as const;

export type AdminLogType = (typeof ADMIN_LOG_TYPES)[keyof typeof ADMIN_LOG_TYPES];

/** Limits of the ban operations. */
export const BAN_LIMITS = {
  /** Hours of a temporary ban when none (or 0, or a non-number) is given. */
  defaultHours: 24,
  minHours: 1,
  /** 30 days. */
  maxHours: 720,
  /** Longest ban reason, in UTF-16 code units. */
  reasonLength: 200,
} as const;

/** Values a deletion writes into the deleted account's record. */
export const DELETED_ACCOUNT = {
  name: 'Удалённый аккаунт',
  banReason: 'Аккаунт удалён администрацией',
  usernamePrefix: 'deleted_',
  /** Characters of the user id that follow the prefix. */
  uidChars: 8,
  status: 'offline',
} as const;

/** The username a deleted account is given. */
export function deletedUsername(uid: string): string {
  return DELETED_ACCOUNT.usernamePrefix + uid.slice(0, DELETED_ACCOUNT.uidChars);
}

/** The fields a deletion writes into the deleted account's record, and their values. */
export function deletedAccountFields(uid: string): Record<string, string | boolean | null> {
  return {
    deleted: true,
    bannedPermanently: true,
    banReason: DELETED_ACCOUNT.banReason,
    name: DELETED_ACCOUNT.name,
    nameLower: DELETED_ACCOUNT.name.toLowerCase(),
    email: '',
    username: deletedUsername(uid),
    avatar: null,
    status: DELETED_ACCOUNT.status,
  };
}

/** Reasons shown when a ban carries none. */
export const BAN_DEFAULT_REASONS = { permanent: 'Нарушение правил', temporary: 'Временное ограничение' } as const;

const MS_PER_SECOND = 1000;

/** A record's administrator level: its `adminLevel` when that is a number, else 0. */
export function getAdminLevel(user: { adminLevel?: unknown } | null | undefined): number {
  const level = user?.adminLevel;
  return typeof level === 'number' && Number.isFinite(level) ? level : 0;
}

/** Whether the record's level has the permission in the level table. */
export function adminCan(user: { adminLevel?: unknown } | null | undefined, permission: AdminPermission): boolean {
  return ADMIN_LEVELS[getAdminLevel(user)]?.permissions.includes(permission) ?? false;
}

export interface BanStatus {
  banned: boolean;
  permanent: boolean;
  /** End of a temporary ban in ms; null when not temporarily banned. */
  until: number | null;
  reason: string;
}

const NOT_BANNED: BanStatus = { banned: false, permanent: false, until: null, reason: '' };

/** Milliseconds of a stored time: a timestamp with `toMillis()` or a plain map with `seconds`. */
function banEndMs(value: unknown): number | null {
  if (value === null || typeof value !== 'object') return null;
  const withMillis = value as { toMillis?: unknown; seconds?: unknown };
  if (typeof withMillis.toMillis === 'function') {
    const ms = (withMillis.toMillis as () => unknown).call(value);
    return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
  }
  return typeof withMillis.seconds === 'number' && Number.isFinite(withMillis.seconds) ? withMillis.seconds * MS_PER_SECOND : null;
}

export interface BanFields {
  bannedPermanently?: unknown;
  bannedUntil?: unknown;
  banReason?: unknown;
}

function reasonOr(user: BanFields, fallback: string): string {
  return typeof user.banReason === 'string' && user.banReason !== '' ? user.banReason : fallback;
}

/**
 * The ban a record is under now: permanent, temporary while its end lies ahead, else none. An expired
 * temporary ban stays stored and is judged as past; `deleted` alone is not looked at (deletion always
 * sets the permanent ban).
 */
export function getBanStatus(user: BanFields | null | undefined, now: number = Date.now()): BanStatus {
  if (!user) return NOT_BANNED;
  if (user.bannedPermanently === true) {
    return { banned: true, permanent: true, until: null, reason: reasonOr(user, BAN_DEFAULT_REASONS.permanent) };
  }
  const until = banEndMs(user.bannedUntil);
  if (until !== null && until > now) {
    return { banned: true, permanent: false, until, reason: reasonOr(user, BAN_DEFAULT_REASONS.temporary) };
  }
  return NOT_BANNED;
}
