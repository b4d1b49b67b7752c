// Join requests: `requestJoinGroup` files a request for a group that admits members by approval (or joins
// an open one at once), limited to 20 an hour; `approveJoinRequest` lets an administrator, tested against
// the freshly read chat, accept (the requester becomes a member, in the same commit) or reject a request;
// `listenToPendingRequests` follows a group's pending requests for its administrators' panel.

import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  getDoc,
  onSnapshot,
  query,
  serverTimestamp,
  updateDoc,
  where,
  writeBatch,
} from '../backend/index.js';
import { getErrorMessage } from '../common/errors.js';
import { showToast } from '../common/toast.js';
import { COLLECTIONS, readStringArray, type ChatRecord } from '../common/records.js';
import { JOIN_REQUEST_STATUS } from '../../../shared/schema.js';
import { isAdminOf } from './chatMembers.js';
import { refreshCurrentChat } from './messageStream.js';
import { checkRateLimit, RATE_LIMITS } from './rateLimit.js';
import { pageSession, sessionUid, type Session, type StopHandle } from './session.js';

export const JOIN_REQUEST_TEXTS = {
  groupMissing: 'Группа не найдена',
  notGroup: 'Это не группа',
  alreadyMember: 'Вы уже в группе',
  joined: 'Вы вступили в группу',
  sent: 'Заявка отправлена',
  notAdmin: 'Только админ группы',
  accepted: 'Заявка принята',
  rejected: 'Заявка отклонена',
} as const;

export const JOIN_REQUEST_ACTION = 'join_req';

/** A pending request as the administrators' panel shows it. */
export interface PendingJoinRequest {
  id: string;
  chatId: string;
  uid: string;
  userName: string;
  createdAtMs: number;
}

/** True when joining the group needs an administrator's approval. */
export function joinsByRequest(chat: Pick<ChatRecord, 'joinByRequest' | 'privateGroup'>): boolean {
  return Boolean(chat.joinByRequest) || Boolean(chat.privateGroup);
}

/** Files a join request for the group (or joins an open one); the outcome shows as a notice. */
export async function requestJoinGroup(chatId: string, session: Session = pageSession()): Promise<void> {
  const uid = sessionUid(session);
  if (!uid || !chatId) return;
  if (!(await checkRateLimit(JOIN_REQUEST_ACTION, RATE_LIMITS.join_req, session))) return;
  const db = session.services.db;
  const chatRef = doc(db, COLLECTIONS.chats, chatId);
  const snapshot = await getDoc(chatRef);
  if (!snapshot.exists()) throw new Error(JOIN_REQUEST_TEXTS.groupMissing);
  const chat = snapshot.data() as unknown as ChatRecord;
  if (chat.type !== 'group') throw new Error(JOIN_REQUEST_TEXTS.notGroup);
  if (readStringArray(chat.members).includes(uid)) {
    showToast(JOIN_REQUEST_TEXTS.alreadyMember, 'info');
    return;
  }
  if (!joinsByRequest(chat)) {
    await updateDoc(chatRef, { members: arrayUnion(uid) });
    showToast(JOIN_REQUEST_TEXTS.joined, 'success');
    return;
  }
  await addDoc(collection(db, COLLECTIONS.groupJoinRequests), {
    chatId,
    uid,
    userName: session.currentUserData?.name ?? '',
    status: JOIN_REQUEST_STATUS.pending,
    createdAt: serverTimestamp(),
  });
  showToast(JOIN_REQUEST_TEXTS.sent, 'success');
}

/** Accepts or rejects a request, as an administrator of its group as the group stands now. */
export async function approveJoinRequest(reqId: string, accept: boolean, session: Session = pageSession()): Promise<void> {
  const uid = sessionUid(session);
  if (!uid || !reqId) return;
  const db = session.services.db;
  try {
    const requestRef = doc(db, COLLECTIONS.groupJoinRequests, reqId);
    // The database shows a request only to its requester and the group's administrators.
    const request = await getDoc(requestRef).catch((err: unknown) => {
      if ((err as { code?: unknown }).code === 'permission-denied') return null;
      throw err;
    });
    if (request === null) {
      showToast(JOIN_REQUEST_TEXTS.notAdmin, 'error');
      return;
    }
    if (!request.exists()) return;
    const chatId = String(request.get('chatId') ?? '');
    const requester = String(request.get('uid') ?? '');
    if (!chatId || !requester) return;
    const chatRef = doc(db, COLLECTIONS.chats, chatId);
    const chat = await getDoc(chatRef);
    if (!chat.exists()) return;
    if (!isAdminOf(chat.data() as unknown as ChatRecord, uid)) {
      showToast(JOIN_REQUEST_TEXTS.notAdmin, 'error');
      return;
    }
    const batch = writeBatch(db);
    if (accept) batch.update(chatRef, { members: arrayUnion(requester) });
    batch.update(requestRef, {
      status: accept ? JOIN_REQUEST_STATUS.approved : JOIN_REQUEST_STATUS.rejected,
      resolvedAt: serverTimestamp(),
    });
    await batch.commit();
    if (accept && session.currentChatId === chatId) await refreshCurrentChat(session);
    showToast(accept ? JOIN_REQUEST_TEXTS.accepted : JOIN_REQUEST_TEXTS.rejected, accept ? 'success' : 'info');
  } catch (err) {
    showToast(getErrorMessage(err), 'error');
  }
}

function millisOf(value: unknown): number {
  return value && typeof (value as { toMillis?: unknown }).toMillis === 'function' ? (value as { toMillis(): number }).toMillis() : 0;
}

/**
 * Follows the pending requests of a group the user administers, oldest first; `onError` hears a refusal
 * (the user is no longer an administrator). Gives the stop handle.
 */
export function listenToPendingRequests(
  chatId: string,
  onChange: (requests: PendingJoinRequest[]) => void,
  onError: (err: unknown) => void = (err) => console.warn('[join requests] listener ended', err),
  session: Session = pageSession(),
): StopHandle {
  const pending = query(
    collection(session.services.db, COLLECTIONS.groupJoinRequests),
    where('chatId', '==', chatId),
    where('status', '==', JOIN_REQUEST_STATUS.pending),
  );
  return onSnapshot(
    pending,
    (snapshot) => {
      const requests = snapshot.docs.map((d) => ({
        id: d.id,
        chatId,
        uid: String(d.get('uid') ?? ''),
        userName: typeof d.get('userName') === 'string' ? (d.get('userName') as string) : '',
        createdAtMs: millisOf(d.get('createdAt')),
      }));
      onChange(requests.filter((r) => r.uid !== '').sort((a, b) => a.createdAtMs - b.createdAtMs));
    },
    onError,
  );
}
