// A broadcast from the administration through the support bot: the same text into the bot chat of the
// first users in the database's default order (by id), skipping the bot itself and permanently banned
// users. The users are reached a few at a time (so that each commit stays within what the hosted
// database's rules can judge at once); each commit holds its "broadcast" log entry, with the number it
// reaches, and its deliveries: each bot chat is written by merge (created when missing, only its summary
// moved when it exists, since the administrator cannot read another user's chat) and gets one message
// from the bot, unread by the user. A commit that fails is logged on the device and the others go on.

import { collection, doc, getDocs, limit, query, serverTimestamp, writeBatch } from '../backend/index.js';
import { pageServices, type Services } from '../common/firebase.js';
import { COLLECTIONS } from '../common/records.js';
import { BOT_CHAT_PREFIX, BOT_NAME, BOT_USER_ID } from '../../../shared/schema.js';
import { ADMIN_LOG_TYPES, BROADCAST_MIN_LEVEL, getAdminLevel } from '../../../shared/moderation.js';
import { addAdminLog, getMyAdminData, loggedBy } from './adminContext.js';

export const BROADCAST_TEXTS = {
  lowLevel: 'Нужен уровень 4+',
  noText: 'Введите текст',
} as const;

export const BROADCAST_LIMITS = {
  minText: 2,
  defaultUsers: 50,
  minUsers: 1,
  maxUsers: 200,
  /** Characters of the text in the chat's summary and in the log entry. */
  summaryLength: 100,
  previewLength: 80,
  /** Users reached by one commit. */
  usersPerBatch: 10,
} as const;

/** Number of users to reach: a whole number (default 50) within 1 to 200. */
export function broadcastUserCount(input: unknown): number {
  const n = typeof input === 'number' ? input : typeof input === 'string' && input.trim() !== '' ? Number(input) : NaN;
  const whole = Number.isFinite(n) ? Math.floor(n) : BROADCAST_LIMITS.defaultUsers;
  return Math.min(BROADCAST_LIMITS.maxUsers, Math.max(BROADCAST_LIMITS.minUsers, whole));
}

/** Sends the text to the users' bot chats; gives the number of users reached. */
export async function adminBroadcastConductor(
  input: unknown,
  users: unknown = BROADCAST_LIMITS.defaultUsers,
  services: Services = pageServices(),
): Promise<number> {
  const me = await getMyAdminData(services);
  if (getAdminLevel(me) < BROADCAST_MIN_LEVEL) throw new Error(BROADCAST_TEXTS.lowLevel);
  const text = typeof input === 'string' ? input.trim() : '';
  if (text.length < BROADCAST_LIMITS.minText) throw new Error(BROADCAST_TEXTS.noText);
  const snap = await getDocs(query(collection(services.db, COLLECTIONS.users), limit(broadcastUserCount(users))));
  const targets = snap.docs
    .filter((d) => d.id !== BOT_USER_ID && (d.data() as Record<string, unknown>).bannedPermanently !== true)
    .map((d) => d.id);
  // A broadcast that finds nobody to reach is still logged, as reaching no one.
  const groups: string[][] = [];
  for (let from = 0; from < targets.length || groups.length === 0; from += BROADCAST_LIMITS.usersPerBatch) {
    groups.push(targets.slice(from, from + BROADCAST_LIMITS.usersPerBatch));
  }
  let reached = 0;
  for (const group of groups) {
    try {
      await deliver(services, me!.id, text, group);
      reached += group.length;
    } catch (err) {
      console.warn('[broadcast] not delivered to', group, err);
    }
  }
  return reached;
}

/** One commit: the log entry and the delivery to each of `uids`. */
async function deliver(services: Services, adminId: string, text: string, uids: readonly string[]): Promise<void> {
  const batch = writeBatch(services.db);
  const log = addAdminLog(services, batch, {
    type: ADMIN_LOG_TYPES.broadcast,
    adminId,
    targetUid: null,
    meta: { sent: uids.length, preview: text.slice(0, BROADCAST_LIMITS.previewLength) },
  });
  for (const uid of uids) {
    const chatRef = doc(services.db, COLLECTIONS.chats, BOT_CHAT_PREFIX + uid);
    batch.set(
      chatRef,
      {
        type: 'bot',
        name: BOT_NAME,
        members: [uid, BOT_USER_ID],
        lastMessage: text.slice(0, BROADCAST_LIMITS.summaryLength),
        lastMessageTime: serverTimestamp(),
        // The bot as the latest sender, so the broadcast counts as unread after the user's own message.
        lastSenderId: BOT_USER_ID,
        updatedAt: serverTimestamp(),
        ...loggedBy(log),
      },
      { merge: true },
    );
    batch.set(doc(collection(chatRef, COLLECTIONS.messages)), {
      type: 'bot',
      text,
      senderId: BOT_USER_ID,
      senderName: BOT_NAME,
      createdAt: serverTimestamp(),
      readBy: [BOT_USER_ID],
    });
  }
  await batch.commit();
}
