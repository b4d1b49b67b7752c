// Invitation links: the group's invitation address (`getInviteLink`, `copyInviteLink`), reading the chat
// id out of an address (`parseJoinIdFromLocation`: the query key "join", a path "/join/<id>", or "join"
// in the fragment), and joining by address (`tryJoinFromUrl`): a member opens the group, a group that
// admits by request gets a join request, an open group takes the user in with the notice
// "… присоединился(ась) по ссылке" in the same commit. `handleInviteUrl` takes a link that opened the
// app: joined at once after session start, else kept as the tab's pending invitation.

import { arrayUnion, doc, getDoc, writeBatch } from '../backend/index.js';
import { getErrorMessage } from '../common/errors.js';
import { t } from '../common/i18n.js';
import { showToast } from '../common/toast.js';
import { COLLECTIONS, readStringArray, type ChatRecord } from '../common/records.js';
import { PENDING_JOIN_KEY, inviteIdFromAddress, invitationAddress } from '../accounts/pendingInvite.js';
import { openChat } from './messageStream.js';
import { GROUP_NOTICES, ownName } from './groupAdmin.js';
import { joinsByRequest, requestJoinGroup } from './joinRequests.js';
import { stageSystemMessage } from './systemMessages.js';
import { pageSession, sessionUid, type Session } from './session.js';

export const INVITE_QUERY_KEY = 'join';
/** A chat id as invitation links carry it: letters, digits, "_" and "-" (never a path). */
const CHAT_ID = /^[A-Za-z0-9_-]{1,200}$/;

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://localhost' : location.origin;
}

/** The invitation address of a chat (default: the open one); empty without a chat. */
export function getInviteLink(chatId?: string | null, session?: Session): string {
  const id = chatId ?? (session ?? pageSession()).currentChatId;
  return id ? invitationAddress(id, pageOrigin()) : '';
}

/** Copies the open chat's invitation address; where the clipboard refuses, shows it to copy by hand. */
export async function copyInviteLink(session: Session = pageSession()): Promise<void> {
  const link = getInviteLink(null, session);
  if (!link) return;
  try {
    await navigator.clipboard.writeText(link);
    showToast(t('link_copied'), 'success');
  } catch {
    if (typeof prompt === 'function') prompt(t('copy_link'), link);
  }
}

/** The chat id an address names, or null (also for an address that cannot be read or an unsafe id). */
export function parseJoinIdFromLocation(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href, pageOrigin());
  } catch {
    return null;
  }
  let id = inviteIdFromAddress(url);
  if (!id && url.hash.length > 1) id = new URLSearchParams(url.hash.slice(1)).get(INVITE_QUERY_KEY);
  return id && CHAT_ID.test(id) ? id : null;
}

/** Keeps only the path of the page's address, so that a reload does not join again. */
function dropInviteFromAddress(): void {
  try {
    if (typeof history !== 'undefined' && typeof location !== 'undefined') history.replaceState(null, '', location.pathname);
  } catch (err) {
    console.warn('[invite] address not replaced', err);
  }
}

async function selectChat(chatId: string, session: Session): Promise<void> {
  const select = session.hooks.selectChat ?? ((id: string) => openChat(id, session));
  await select(chatId);
}

/**
 * Joins by address already tried in each session, by chat id. Arriving through the invitation page, the
 * page's own address and the pending invitation name the same group: the second attempt only opens the
 * group when the first made the user a member, instead of filing a second request or a second notice.
 */
const joinsTried = new WeakMap<Session, Map<string, Promise<void>>>();

/** Joins the group an address names (default: the page's own address); outcomes show as notices. */
export async function tryJoinFromUrl(href?: string, session: Session = pageSession()): Promise<void> {
  const address = href ?? (typeof location === 'undefined' ? '' : location.href);
  const chatId = parseJoinIdFromLocation(address);
  const uid = sessionUid(session);
  if (!chatId || !uid) return;
  const tried = joinsTried.get(session) ?? new Map<string, Promise<void>>();
  joinsTried.set(session, tried);
  const earlier = tried.get(chatId);
  if (earlier) {
    await earlier;
    await openIfMember(chatId, uid, session);
    return;
  }
  const attempt = joinByAddress(chatId, uid, session);
  tried.set(chatId, attempt);
  await attempt;
}

/** Opens the group when the user is a member of it as it stands now. */
async function openIfMember(chatId: string, uid: string, session: Session): Promise<void> {
  try {
    const snapshot = await getDoc(doc(session.services.db, COLLECTIONS.chats, chatId));
    if (snapshot.exists() && readStringArray((snapshot.data() as unknown as ChatRecord).members).includes(uid)) {
      await selectChat(chatId, session);
    }
  } catch (err) {
    console.warn('[invite] group not opened', err);
  }
}

async function joinByAddress(chatId: string, uid: string, session: Session): Promise<void> {
  try {
    const db = session.services.db;
    const chatRef = doc(db, COLLECTIONS.chats, chatId);
    const snapshot = await getDoc(chatRef);
    if (!snapshot.exists()) {
      showToast(t('chat_not_found'), 'error');
      return;
    }
    const chat = snapshot.data() as unknown as ChatRecord;
    if (chat.type !== 'group') {
      showToast(t('not_a_group'), 'error');
      return;
    }
    if (readStringArray(chat.members).includes(uid)) {
      await selectChat(chatId, session);
    } else if (joinsByRequest(chat)) {
      await requestJoinGroup(chatId, session);
    } else {
      const batch = writeBatch(db);
      const summary = stageSystemMessage(batch, chatId, GROUP_NOTICES.joinedByLink(ownName(session)), session);
      batch.update(chatRef, { members: arrayUnion(uid), ...summary });
      await batch.commit();
      await selectChat(chatId, session);
      showToast(t('joined_group'), 'success');
    }
    dropInviteFromAddress();
  } catch (err) {
    showToast(getErrorMessage(err), 'error');
  }
}

/** A link that opened the app: joined now when the session runs, else kept as the pending invitation. */
export async function handleInviteUrl(link: string, session: Session = pageSession()): Promise<void> {
  if (!link) return;
  if (sessionUid(session) && session.chatsListener) {
    await tryJoinFromUrl(link, session);
    return;
  }
  try {
    session.tabStorage.setItem(PENDING_JOIN_KEY, link);
  } catch (err) {
    console.warn('[invite] pending invitation not kept', err);
  }
}
