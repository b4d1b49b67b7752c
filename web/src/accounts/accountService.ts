// The account life of a user: registration with a unique username and a generated avatar, sign-in and
// sign-out, the own user record, and username and profile changes. Every operation works on the page's
// services unless it is handed others (tests act as several users at once that way). Refusals raise an
// Error whose message is the Russian text to show; account-service failures keep their code for
// `getErrorMessage`.

import {
  createUserWithEmailAndPassword,
  doc,
  getDoc,
  sendEmailVerification,
  serverTimestamp,
  signInWithEmailAndPassword,
  signOut,
  updateDoc,
  updateProfile as updateAccountProfile,
  type User,
} from '../backend/index.js';
import { isValidEmail } from '../common/email.js';
import { pageServices, type Services } from '../common/firebase.js';
import { COLLECTIONS, type UserCopy, type UserRecord, recordCopy } from '../common/records.js';
import { cutText } from '../common/text.js';
import { avatarUrlFromSeed, DEFAULT_AVATAR_STYLE } from './avatar.js';
import { updateUserStatus } from './presence.js';
import { isValidUsername, normalizeUsername, USERNAME_TEXTS } from './username.js';
import { claimUsername, usernameOwner } from './usernameReservation.js';

export const ACCOUNT_LIMITS = {
  nameMinLength: 2,
  passwordMinLength: 6,
  bioMaxLength: 200,
  startingCoins: 50,
  startingTarvikaCoins: 0,
} as const;

export const ACCOUNT_TEXTS = {
  nameTooShort: 'Имя должно содержать минимум 2 символа',
  invalidEmail: 'Неверный формат email',
  passwordTooShort: 'Пароль должен содержать минимум 6 символов',
  passwordMissing: 'Введите пароль',
  notSignedIn: 'Не авторизован',
} as const;

export interface ProfileChanges {
  name?: string;
  bio?: string;
  username?: string;
  avatarStyle?: string;
  avatarSeed?: string;
}

type OwnProfileListener = (user: UserCopy) => void;
let ownProfileListener: OwnProfileListener | null = null;

/**
 * The main page sets this to keep its copy of the user's record and redraw the user's own name and
 * avatar after a profile change; null removes it.
 */
export function setOwnProfileListener(listener: OwnProfileListener | null): void {
  ownProfileListener = listener;
}

function userRef(services: Services, uid: string) {
  return doc(services.db, COLLECTIONS.users, uid);
}

function signedInUser(services: Services): User {
  const user = services.auth.currentUser;
  if (!user) throw new Error(ACCOUNT_TEXTS.notSignedIn);
  return user;
}

/** Creates the account, its username reservation and its user record; the user ends signed in. */
export async function registerUser(
  name: string,
  email: string,
  password: string,
  username: string,
  avatarStyle: string = DEFAULT_AVATAR_STYLE,
  services: Services = pageServices(),
): Promise<UserCopy> {
  const style = avatarStyle || DEFAULT_AVATAR_STYLE;
  const trimmedName = String(name ?? '').trim();
  if (trimmedName.length < ACCOUNT_LIMITS.nameMinLength) throw new Error(ACCOUNT_TEXTS.nameTooShort);
  if (!isValidEmail(email)) throw new Error(ACCOUNT_TEXTS.invalidEmail);
  if (String(password ?? '').length < ACCOUNT_LIMITS.passwordMinLength) throw new Error(ACCOUNT_TEXTS.passwordTooShort);
  const normalized = normalizeUsername(username);
  if (!isValidUsername(normalized)) throw new Error(USERNAME_TEXTS.invalid);
  if ((await usernameOwner(services, normalized)) !== null) throw new Error(USERNAME_TEXTS.taken);

  const credential = await createUserWithEmailAndPassword(services.auth, email, password);
  const user = credential.user;
  const avatar = avatarUrlFromSeed(normalized, style);
  await updateAccountProfile(user, { displayName: trimmedName, photoURL: avatar });

  const record: UserRecord = {
    uid: user.uid,
    name: trimmedName,
    nameLower: trimmedName.toLowerCase(),
    username: normalized,
    email: email.toLowerCase(),
    avatar,
    avatarStyle: style,
    avatarSeed: normalized,
    bio: '',
    coins: ACCOUNT_LIMITS.startingCoins,
    tarvikaCoins: ACCOUNT_LIMITS.startingTarvikaCoins,
    status: 'online',
    mutedChats: [],
    hiddenChats: [],
    blockedUsers: [],
    pinnedChats: [],
    archivedChats: [],
    lastRead: {},
    conductorWelcomed: false,
  };
  // The reservation and the record go in one commit. Its create-if-absent reservation settles a race with
  // another registration for the same name: the loser fails here with "Этот юзернейм уже занят" and keeps
  // its account without a record, which the next session start repairs with a username of its own.
  await claimUsername(services, normalized, user.uid, (transaction, ref) =>
    transaction.set(ref, { ...record, lastSeen: serverTimestamp(), createdAt: serverTimestamp() }),
  );
  // The address-confirmation e-mail; the account works without it, and the security dialog sends it again.
  await sendEmailVerification(user).catch((err: unknown) => {
    console.warn('[accounts] confirmation e-mail not sent', err);
  });
  return { ...record, id: user.uid, lastSeen: null, createdAt: null };
}

/** Signs in and marks the user online; gives the signed-in account. */
export async function loginUser(email: string, password: string, services: Services = pageServices()): Promise<User> {
  const trimmedEmail = String(email ?? '').trim();
  if (!isValidEmail(trimmedEmail)) throw new Error(ACCOUNT_TEXTS.invalidEmail);
  if (!password) throw new Error(ACCOUNT_TEXTS.passwordMissing);
  const credential = await signInWithEmailAndPassword(services.auth, trimmedEmail, password);
  // Presence is bookkeeping: an account without a record (a registration cut short) still signs in,
  // and the session start on the main page repairs the record.
  await updateUserStatus('online', services);
  return credential.user;
}

/** Marks the user offline (best effort), then signs out. */
export async function logoutUser(services: Services = pageServices()): Promise<void> {
  if (services.auth.currentUser) await updateUserStatus('offline', services);
  await signOut(services.auth);
}

/** The signed-in user's record with its id, or null when signed out or the record is missing. */
export async function getCurrentUserData(services: Services = pageServices()): Promise<UserCopy | null> {
  const user = services.auth.currentUser;
  if (!user) return null;
  const snapshot = await getDoc(userRef(services, user.uid));
  if (!snapshot.exists()) return null;
  return recordCopy<UserRecord>(snapshot);
}

/** Moves the user to a new username; gives the normalised username. */
export async function changeUsername(newUsername: string, services: Services = pageServices()): Promise<string> {
  const user = signedInUser(services);
  const normalized = normalizeUsername(newUsername);
  if (!isValidUsername(normalized)) throw new Error(USERNAME_TEXTS.invalid);

  const snapshot = await getDoc(userRef(services, user.uid));
  const oldUsername = snapshot.exists() ? (snapshot.data() as Partial<UserRecord>).username : undefined;
  if (oldUsername === normalized) return normalized;

  // New reservation, record and release of the old name in one commit.
  const previous = typeof oldUsername === 'string' && oldUsername ? oldUsername : null;
  await claimUsername(services, normalized, user.uid, (transaction, ref) => transaction.update(ref, { username: normalized }), previous);
  return normalized;
}

/** Changes any of name, bio, username and avatar; gives the re-read record. */
export async function updateProfile(changes: ProfileChanges, services: Services = pageServices()): Promise<UserCopy | null> {
  const user = signedInUser(services);
  const snapshot = await getDoc(userRef(services, user.uid));
  const stored: Partial<UserRecord> = snapshot.exists() ? recordCopy<UserRecord>(snapshot) : {};

  const recordChanges: Partial<UserRecord> = {};
  const accountChanges: { displayName?: string; photoURL?: string } = {};

  const name = typeof changes.name === 'string' ? changes.name.trim() : '';
  if (name.length >= ACCOUNT_LIMITS.nameMinLength) {
    recordChanges.name = name;
    recordChanges.nameLower = name.toLowerCase();
    accountChanges.displayName = name;
  }
  if (typeof changes.bio === 'string') recordChanges.bio = cutText(changes.bio, ACCOUNT_LIMITS.bioMaxLength);

  const usernameGiven = typeof changes.username === 'string' && changes.username.trim() !== '';
  const newUsername = usernameGiven ? await changeUsername(changes.username as string, services) : '';

  if (changes.avatarStyle || changes.avatarSeed || usernameGiven) {
    const style = changes.avatarStyle || stored.avatarStyle || DEFAULT_AVATAR_STYLE;
    const seed = changes.avatarSeed || newUsername || stored.username || stored.avatarSeed || user.uid;
    const avatar = avatarUrlFromSeed(seed, style);
    recordChanges.avatar = avatar;
    recordChanges.avatarStyle = style;
    recordChanges.avatarSeed = seed;
    accountChanges.photoURL = avatar;
  }

  if (Object.keys(accountChanges).length > 0) await updateAccountProfile(user, accountChanges);
  if (Object.keys(recordChanges).length > 0) await updateDoc(userRef(services, user.uid), recordChanges);

  const fresh = await getCurrentUserData(services);
  if (fresh && ownProfileListener) ownProfileListener(fresh);
  return fresh;
}
