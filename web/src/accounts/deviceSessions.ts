// Device sessions: this device's session id (kept in local storage), the record of each session start on
// a device (`userSessions/<uid>_<sessionId>`), the list of the account's devices, and signing out
// everywhere, which ends the account's other sign-ins on the server, removes the records and signs this
// device out. Records are bookkeeping: failing to write or delete them never blocks a sign-in or sign-out.

import {
  collection,
  doc,
  getDocs,
  limit,
  query,
  serverTimestamp,
  setDoc,
  signOutOtherSessions,
  where,
  writeBatch,
} from '../backend/index.js';
import { MODEL_LIMITS } from '../../../shared/model/wire.js';
import { USER_SESSION_LIMITS } from '../../../shared/schema.js';
import { pageServices, type Services } from '../common/firebase.js';
import { readLocal, writeLocal } from '../common/localStore.js';
import { COLLECTIONS, type ServerTime, type WithId } from '../common/records.js';
import { cutText } from '../common/text.js';
import { logoutUser } from './accountService.js';

/** Local-storage key of this device's session id. */
export const DEVICE_SESSION_KEY = 'tarvika_session_id';

export const DEVICE_SESSION_ID = {
  radix: 36,
  /** Random base-36 characters after the time. */
  randomChars: 8,
} as const;

export interface UserSessionRecord {
  uid: string;
  sessionId: string;
  userAgent: string;
  platform: string;
  lastActive: ServerTime;
  createdAt: ServerTime;
}

export type UserSessionCopy = WithId<UserSessionRecord>;

/** What a device tells about itself. */
export interface DeviceInfo {
  userAgent: string;
  platform: string;
}

function randomIndex(): number {
  const bytes = new Uint32Array(1);
  globalThis.crypto.getRandomValues(bytes);
  return bytes[0] % DEVICE_SESSION_ID.radix;
}

/** A new session id: the time in milliseconds in base 36, then 8 random base-36 characters. */
export function makeDeviceSessionId(now: number = Date.now(), random: () => number = randomIndex): string {
  let tail = '';
  for (let i = 0; i < DEVICE_SESSION_ID.randomChars; i++) tail += random().toString(DEVICE_SESSION_ID.radix);
  return now.toString(DEVICE_SESSION_ID.radix) + tail;
}

/** Kept for the page's life when the storage refuses it, so this device still knows itself. */
let unstoredId: string | null = null;

/** This device's session id, made and stored once. */
export function deviceSessionId(): string {
  const stored = readLocal(DEVICE_SESSION_KEY);
  if (stored && USER_SESSION_LIMITS.sessionIdPattern.test(stored)) return stored;
  if (unstoredId) return unstoredId;
  const made = makeDeviceSessionId();
  if (!writeLocal(DEVICE_SESSION_KEY, made)) unstoredId = made;
  return made;
}

/** The browser's user-agent text and platform name (empty outside a browser). */
export function currentDeviceInfo(): DeviceInfo {
  const nav = (globalThis as { navigator?: Navigator & { userAgentData?: { platform?: string } } }).navigator;
  return { userAgent: nav?.userAgent ?? '', platform: nav?.platform || nav?.userAgentData?.platform || '' };
}

/** The record id of a device's session. */
export function userSessionDocId(uid: string, sessionId: string): string {
  return `${uid}_${sessionId}`;
}

/** Records this device's session start; without a signed-in user nothing happens, a failure is only logged. */
export async function registerUserSession(
  services: Services = pageServices(),
  device: DeviceInfo = currentDeviceInfo(),
  sessionId: string = deviceSessionId(),
): Promise<void> {
  const user = services.auth.currentUser;
  if (!user) return;
  try {
    await setDoc(doc(services.db, COLLECTIONS.userSessions, userSessionDocId(user.uid, sessionId)), {
      uid: user.uid,
      sessionId,
      userAgent: cutText(device.userAgent, USER_SESSION_LIMITS.userAgentLength),
      platform: cutText(device.platform, USER_SESSION_LIMITS.platformLength),
      lastActive: serverTimestamp(),
      createdAt: serverTimestamp(),
    }, { merge: true });
  } catch (err) {
    console.warn('[sessions] device session not recorded', err);
  }
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const timeOf = (value: unknown): ServerTime =>
  value !== null && typeof value === 'object' && typeof (value as { toMillis?: unknown }).toMillis === 'function' ? (value as ServerTime) : null;

/** A stored session record read tolerantly: texts that are missing or of another kind read as empty. */
export function readSessionRecord(id: string, data: Record<string, unknown>): UserSessionCopy {
  return {
    id,
    uid: textOf(data.uid),
    sessionId: textOf(data.sessionId),
    userAgent: textOf(data.userAgent),
    platform: textOf(data.platform),
    lastActive: timeOf(data.lastActive),
    createdAt: timeOf(data.createdAt),
  };
}

const ownSessions = (services: Services, uid: string) =>
  query(collection(services.db, COLLECTIONS.userSessions), where('uid', '==', uid));

/** Up to 20 session records of the signed-in user, in the database's order. */
export async function listMySessions(services: Services = pageServices()): Promise<UserSessionCopy[]> {
  const user = services.auth.currentUser;
  if (!user) return [];
  const snapshot = await getDocs(query(ownSessions(services, user.uid), limit(USER_SESSION_LIMITS.listed)));
  return snapshot.docs.map((d) => readSessionRecord(d.id, d.data()));
}

/** Removes every session record of the account in one batch (more only past the batch limit). */
async function deleteAllSessionRecords(services: Services, uid: string): Promise<void> {
  const snapshot = await getDocs(ownSessions(services, uid));
  const refs = snapshot.docs.map((d) => d.ref);
  for (let start = 0; start < refs.length; start += MODEL_LIMITS.maxBatchWrites) {
    const batch = writeBatch(services.db);
    for (const ref of refs.slice(start, start + MODEL_LIMITS.maxBatchWrites)) batch.delete(ref);
    await batch.commit();
  }
}

/**
 * Signs out everywhere: the account's other sign-ins end on the server (their devices lose access at
 * once), the session records go, and this device signs out the ordinary way. When the other sign-ins
 * cannot be ended (the server is out of reach), nothing else happens and the failure reaches the caller,
 * so that nobody believes the other devices are signed out when they are not.
 */
export async function logoutEverywhere(services: Services = pageServices()): Promise<void> {
  const user = services.auth.currentUser;
  if (!user) return;
  try {
    await signOutOtherSessions(user);
  } catch (err) {
    // The sign-in of this device has ended meanwhile (the client has signed out): nothing is left to end.
    if (services.auth.currentUser === user) throw err;
  }
  if (services.auth.currentUser === user) {
    await deleteAllSessionRecords(services, user.uid).catch((err: unknown) => {
      console.warn('[sessions] session records not deleted', err);
    });
  }
  await logoutUser(services);
}
