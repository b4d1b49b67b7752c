// Session start of the main page (`initChat`), in order: the ban test (when that feature is present),
// creation or repair of the own record (with an automatic username taken from the e-mail), presence
// "online", the own-record and chat-list live queries, then the delayed steps of later features (call
// watch, device session, the support bot's welcome) and a pending invitation of this tab.
//
// Also offers the pure username choice (`usernameBaseFromEmail`, `usernameCandidates`).

import { doc, getDoc, keepWritesOnDevice, serverTimestamp, setDoc, updateDoc } from '../backend/index.js';
import { avatarUrlFromSeed, DEFAULT_AVATAR_STYLE } from '../accounts/avatar.js';
import { PENDING_JOIN_KEY } from '../accounts/pendingInvite.js';
import { updateUserStatus } from '../accounts/presence.js';
import { isValidUsername } from '../accounts/username.js';
import { claimUsername, usernameOwner } from '../accounts/usernameReservation.js';
import { COLLECTIONS, DEFAULT_USER_NAME, type UserCopy, type UserRecord, recordCopy } from '../common/records.js';
import { listenToChats } from './chatList.js';
import { listenToUserPrefs } from './ownRecord.js';
import { endSession, pageSession, scheduleStartStep, type Session, type SessionAccount } from './session.js';

export const SESSION_START_DELAYS = {
  callWatchMs: 500,
  botWelcomeMs: 800,
  pendingJoinMs: 600,
} as const;

export const AUTO_USERNAME = {
  fallback: 'user',
  maxBaseLength: 20,
  /** Candidates are the base, then the base followed by 1 … 50. */
  maxSuffix: 50,
} as const;

const STARTING_BALANCES = { coins: 50, tarvikaCoins: 0 } as const;
const PREFERENCE_LISTS = ['mutedChats', 'hiddenChats', 'blockedUsers', 'pinnedChats', 'archivedChats'] as const;

/** The base of an automatic username: the e-mail's local part, lower-cased, of a-z, 0-9 and "_", ≤ 20. */
export function usernameBaseFromEmail(email: unknown): string {
  const address = typeof email === 'string' && email !== '' ? email : AUTO_USERNAME.fallback;
  const local = address.split('@')[0] || AUTO_USERNAME.fallback;
  const base = local.toLowerCase().replace(/[^a-z0-9_]/g, '').slice(0, AUTO_USERNAME.maxBaseLength);
  return base || AUTO_USERNAME.fallback;
}

/**
 * The candidates in trial order: the base, then base1 … base50. Candidates that are no valid username
 * (a base of one or two characters) are left out, so the choice never stores an invalid name.
 */
export function usernameCandidates(base: string): string[] {
  const all = [base];
  for (let n = 1; n <= AUTO_USERNAME.maxSuffix; n++) all.push(`${base}${n}`);
  return all.filter((candidate) => isValidUsername(candidate));
}

/**
 * Picks the first free candidate (a reservation already held by this account counts as free) and
 * reserves it together with the record update naming it (`patchFor` gives that update). Gives null when
 * every candidate is taken: an existing reservation is never overwritten.
 */
async function chooseAndReserveUsername(
  session: Session,
  email: unknown,
  uid: string,
  patchFor: (username: string) => Record<string, unknown>,
): Promise<string | null> {
  for (const candidate of usernameCandidates(usernameBaseFromEmail(email))) {
    const owner = await usernameOwner(session.services, candidate);
    if (owner !== null && owner !== uid) continue;
    try {
      await claimUsername(session.services, candidate, uid, (transaction, ref) => transaction.update(ref, patchFor(candidate)));
      return candidate;
    } catch (err) {
      // Someone took it between the read and the reservation: try the next one.
      if ((await usernameOwner(session.services, candidate)) !== uid) continue;
      throw err;
    }
  }
  return null;
}

/** Writes the minimal record of an account that has none. */
async function createMissingRecord(session: Session, account: SessionAccount): Promise<void> {
  const name = account.displayName || DEFAULT_USER_NAME;
  await setDoc(doc(session.services.db, COLLECTIONS.users, account.uid), {
    uid: account.uid,
    name,
    nameLower: name.toLowerCase(),
    email: account.email ? account.email.toLowerCase() : '',
    avatar: null,
    bio: '',
    status: 'online',
    coins: STARTING_BALANCES.coins,
    tarvikaCoins: STARTING_BALANCES.tarvikaCoins,
    mutedChats: [],
    hiddenChats: [],
    blockedUsers: [],
    lastRead: {},
    lastSeen: serverTimestamp(),
    createdAt: serverTimestamp(),
  });
}

/** Adds what an existing record lacks: a username (reserved first), preference lists and `lastRead`. */
async function repairRecord(session: Session, account: SessionAccount, record: Partial<UserRecord>): Promise<void> {
  const patch: Record<string, unknown> = {};
  for (const list of PREFERENCE_LISTS) {
    if (!Array.isArray(record[list])) patch[list] = [];
  }
  if (!record.lastRead || typeof record.lastRead !== 'object') patch.lastRead = {};
  if (!record.username) {
    const style = record.avatarStyle || DEFAULT_AVATAR_STYLE;
    const withUsername = (username: string): Record<string, unknown> => ({
      ...patch,
      username,
      avatar: record.avatar || avatarUrlFromSeed(username, style),
      avatarSeed: username,
      avatarStyle: style,
    });
    // The reservation and the whole repair go in one commit.
    if (await chooseAndReserveUsername(session, record.email, account.uid, withUsername)) return;
    console.warn('[session] no free automatic username; the record stays without one');
  }
  if (Object.keys(patch).length > 0) await updateDoc(doc(session.services.db, COLLECTIONS.users, account.uid), patch);
}

/** The ban test through the moderation feature; its failures never stop the start. */
async function bannedAtStart(session: Session, account: SessionAccount): Promise<boolean> {
  const banCheck = session.hooks.banCheck;
  if (!banCheck) return false;
  try {
    const snapshot = await getDoc(doc(session.services.db, COLLECTIONS.users, account.uid));
    if (!snapshot.exists()) return false;
    const record: UserCopy = recordCopy<UserRecord>(snapshot);
    return await banCheck(record, session);
  } catch (err) {
    console.warn('[session] ban test failed; going on', err);
    return false;
  }
}

/** Ends the session when the page is left for good (not when it is only put in the back-forward cache). */
function watchPageLeave(session: Session): void {
  if (typeof window === 'undefined' || session.leaveWatch) return;
  const onPageHide = (event: PageTransitionEvent): void => {
    if (!event.persisted) endSession(session);
  };
  window.addEventListener('pagehide', onPageHide);
  session.leaveWatch = () => window.removeEventListener('pagehide', onPageHide);
}

function startLaterSteps(session: Session): void {
  scheduleStartStep(session, SESSION_START_DELAYS.callWatchMs, () => {
    const start = session.hooks.startCallWatch;
    if (!start) return;
    try {
      session.callWatch?.();
      session.callWatch = start(session) || null;
    } catch (err) {
      console.warn('[session] call watch did not start', err);
    }
  });

  const register = session.hooks.registerDeviceSession;
  if (register) {
    void register(session).catch((err: unknown) => console.warn('[session] device session not registered', err));
  }

  scheduleStartStep(session, SESSION_START_DELAYS.botWelcomeMs, () => {
    const welcome = session.hooks.welcomeFromBot;
    if (welcome) void welcome(session).catch((err: unknown) => console.warn('[session] bot welcome failed', err));
  });

  try {
    const pending = session.tabStorage.getItem(PENDING_JOIN_KEY);
    // Without the invitation feature the pending address stays for a page that can use it.
    if (pending && session.hooks.tryJoinFromUrl) {
      session.tabStorage.removeItem(PENDING_JOIN_KEY);
      scheduleStartStep(session, SESSION_START_DELAYS.pendingJoinMs, () => {
        const join = session.hooks.tryJoinFromUrl;
        if (join) void join(pending, session).catch((err: unknown) => console.warn('[session] pending join failed', err));
      });
    }
  } catch (err) {
    console.warn('[session] pending invitation not readable', err);
  }
}

/**
 * Starts the session for the signed-in account. A failure to read, create or repair the own record
 * ends the start and reaches the caller; no live query is started then.
 */
export async function initChat(user: SessionAccount, session: Session = pageSession()): Promise<void> {
  const account: SessionAccount = { uid: user.uid, displayName: user.displayName ?? null, email: user.email ?? null };
  session.currentUser = account;
  // Writes of this account left unconfirmed by an earlier page (a reload while offline) go out again,
  // once each and before this start's own (an old presence must not land after the new one); this
  // page's writes are kept on the device until confirmed.
  await keepWritesOnDevice(session.services.db, account.uid).catch((err: unknown) => console.warn('[start] stored writes not resent', err));

  if (await bannedAtStart(session, account)) return;

  const snapshot = await getDoc(doc(session.services.db, COLLECTIONS.users, account.uid));
  if (!snapshot.exists()) {
    await createMissingRecord(session, account);
  } else {
    await updateUserStatus('online', session.services);
    await repairRecord(session, account, snapshot.data() as unknown as Partial<UserRecord>);
  }

  listenToUserPrefs(session);
  listenToChats(session);
  watchPageLeave(session);
  startLaterSteps(session);
}
