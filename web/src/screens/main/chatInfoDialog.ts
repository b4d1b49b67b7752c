// The chat information dialog "Информация" of the open chat. Private and secret chats show the other
// person (the person panel): the card, a section a later feature plugs in under it (the person's gifts,
// `setPersonInfoSection`), the chat's mute, pin, wallpaper and archive controls, and hiding the chat and
// blocking the person, with their confirmations. Other chats get the group panel when that
// feature has plugged one in (`setGroupInfoPanel`), else a short panel with the same chat controls.
// The panel shows the state at the moment it was drawn; toggles do not redraw it.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { bannedBadge, isUserBanned } from '../../common/ban.js';
import { getErrorMessage } from '../../common/errors.js';
import { BOT_NAME, DEFAULT_USER_NAME, SAVED_CHAT_NAME, type UserCopy } from '../../common/records.js';
import { formatTime } from '../../common/time.js';
import { showToast } from '../../common/toast.js';
import { isOneToOneType, otherMemberOf } from '../../messaging/chatMembers.js';
import {
  blockUser,
  hideChatForMe,
  toggleArchiveChat,
  toggleMuteChat,
  togglePinChat,
  unblockUser,
  type PreferenceNotice,
} from '../../messaging/preferences.js';
import { isChatArchived, isChatMuted, isChatPinned, isUserBlocked } from '../../messaging/preferencesTests.js';
import { isChatLoaded, pageSession, sessionUid, type OpenChat } from '../../messaging/session.js';
import { getUserData } from '../../messaging/userLookup.js';
import { avatarTemplate } from '../userBar.js';
import { openChatThemePicker } from './chatThemes.js';
import { dialogHead, ensureModal } from './dialogFrame.js';
import { closeModal, openModal } from './modals.js';

export const CHAT_INFO_MODAL_ID = 'chat-info-modal';
const BODY_ID = 'chat-info-body';
const TITLE_ID = 'chat-info-title';

export const CHAT_INFO_TEXTS = {
  title: 'Информация',
  close: 'Закрыть',
  loading: 'Загрузка...',
  noChat: 'Откройте чат',
  banned: '🚫 заблокирован',
  online: 'в сети',
  lastSeen: 'был(а) ',
  offline: 'не в сети',
  noUsername: '@—',
  unmute: '🔔 Включить уведомления',
  mute: '🔇 Без звука',
  unpin: '📌 Открепить',
  pin: '📌 Закрепить чат',
  theme: '🎨 Тема чата',
  unarchive: '📦 Из архива',
  archive: '📦 В архив',
  hidePerson: '🗑️ Удалить чат у себя',
  hideOther: '🗑️ Удалить из списка',
  unblock: '✅ Разблокировать',
  block: '🚫 Заблокировать',
  confirmHide: 'Удалить чат только у себя? История у собеседника останется.',
  confirmBlock: 'Заблокировать пользователя? Чат пропадёт из списка.',
  groupFallback: 'Группа',
  membersSuffix: ' участников',
} as const;

/** Draws the panel of a chat that is not one-to-one into the dialog's body. */
export type GroupInfoPanel = (body: HTMLElement, chat: OpenChat) => Promise<void> | void;

/** A section of the person panel drawn under the card, for the person shown. */
export type PersonInfoSection = (person: UserCopy, chat: OpenChat) => Promise<TemplateResult | typeof nothing> | TemplateResult | typeof nothing;

let groupPanel: GroupInfoPanel | null = null;
let personSection: PersonInfoSection | null = null;
/** Further sections of the person panel, drawn after the first one in the order they were added. */
const addedPersonSections = new Set<PersonInfoSection>();

/** Plugs in the group panel (or, with null, goes back to the short one). */
export function setGroupInfoPanel(panel: GroupInfoPanel | null): void {
  groupPanel = panel;
}

/** Plugs in the person panel's section under the card (or, with null, leaves it out). */
export function setPersonInfoSection(section: PersonInfoSection | null): void {
  personSection = section;
}

/** Adds a further section of the person panel; gives the function that removes it. */
export function addPersonInfoSection(section: PersonInfoSection): () => void {
  addedPersonSections.add(section);
  return () => addedPersonSections.delete(section);
}

function confirmed(question: string): boolean {
  return typeof confirm === 'function' && confirm(question);
}

/** Runs a core operation and shows its notice, or its failure as an error toast. */
async function reported(operation: () => Promise<PreferenceNotice | null>): Promise<boolean> {
  try {
    const notice = await operation();
    if (notice) showToast(notice.text, notice.tone);
    return true;
  } catch (err) {
    showToast(getErrorMessage(err), 'error');
    return false;
  }
}

function closeInfo(): void {
  closeModal(CHAT_INFO_MODAL_ID);
}

// ---- actions ----

/** Hides the open chat for the user alone, after confirmation. */
export async function handleHideChat(): Promise<void> {
  const chatId = pageSession().currentChatId;
  if (!chatId || !confirmed(CHAT_INFO_TEXTS.confirmHide)) return;
  closeInfo();
  await reported(() => hideChatForMe(chatId));
}

/** Unblocks a blocked person at once; blocks another after confirmation, then hides the open chat. */
export async function handleBlockUser(uid: string): Promise<void> {
  if (!uid) return;
  if (isUserBlocked(uid)) {
    if (!(await reported(() => unblockUser(uid)))) return;
    await showChatInfo();
    return;
  }
  if (!confirmed(CHAT_INFO_TEXTS.confirmBlock)) return;
  const done = await reported(async () => {
    const notice = await blockUser(uid);
    const chatId = pageSession().currentChatId;
    if (chatId) await hideChatForMe(chatId);
    return notice;
  });
  if (done) closeInfo();
}

// ---- panels ----

/** The status line of a person: banned, online, last seen, or offline. */
export function personStatus(person: Pick<UserCopy, 'status' | 'lastSeen' | 'bannedUntil' | 'bannedPermanently' | 'deleted'>): string {
  if (isUserBanned(person)) return CHAT_INFO_TEXTS.banned;
  if (person.status === 'online') return CHAT_INFO_TEXTS.online;
  if (person.lastSeen) return CHAT_INFO_TEXTS.lastSeen + formatTime(person.lastSeen);
  return CHAT_INFO_TEXTS.offline;
}

function actionButton(label: string, action: () => void, extraClass = ''): TemplateResult {
  return html`<button type="button" class="info-action ${extraClass}" @click=${action}>${label}</button>`;
}

/** The chat controls shared by all panels: mute, pin, wallpaper, archive. */
export function chatControlsTemplate(chatId: string): TemplateResult {
  const muted = isChatMuted(chatId);
  const pinned = isChatPinned(chatId);
  const archived = isChatArchived(chatId);
  return html`<div class="info-section">
    ${actionButton(muted ? CHAT_INFO_TEXTS.unmute : CHAT_INFO_TEXTS.mute, () => void reported(() => toggleMuteChat(chatId)))}
    ${actionButton(pinned ? CHAT_INFO_TEXTS.unpin : CHAT_INFO_TEXTS.pin, () => void reported(() => togglePinChat(chatId)))}
    ${actionButton(CHAT_INFO_TEXTS.theme, () => openChatThemePicker())}
    ${actionButton(archived ? CHAT_INFO_TEXTS.unarchive : CHAT_INFO_TEXTS.archive, () => {
      void reported(() => toggleArchiveChat(chatId));
      closeInfo();
    })}
  </div>`;
}

function personTemplate(chat: OpenChat, person: UserCopy | null, section: TemplateResult | typeof nothing): TemplateResult {
  const name = person?.name || DEFAULT_USER_NAME;
  const status = person ? personStatus(person) : CHAT_INFO_TEXTS.offline;
  const blocked = person ? isUserBlocked(person.id) : false;
  return html`<div class="info-card">
      ${avatarTemplate(name, person?.avatar ?? null, 'avatar-large')}
      <div class="info-name">${name}${person ? html` ${bannedBadge(person)}` : nothing}</div>
      <div class="info-status ${status === CHAT_INFO_TEXTS.online ? 'online' : ''}">${status}</div>
      <div class="info-username">${person?.username ? `@${person.username}` : CHAT_INFO_TEXTS.noUsername}</div>
      ${person?.bio ? html`<p class="info-bio">${person.bio}</p>` : nothing}
    </div>
    ${section}
    ${chatControlsTemplate(chat.id)}
    <div class="info-section danger">
      ${actionButton(CHAT_INFO_TEXTS.hidePerson, () => void handleHideChat(), 'danger')}
      ${person ? actionButton(blocked ? CHAT_INFO_TEXTS.unblock : CHAT_INFO_TEXTS.block, () => void handleBlockUser(person.id), 'danger') : nothing}
    </div>`;
}

/** Draws the person panel of the open private or secret chat into the body. */
export async function renderPrivateChatInfo(body: HTMLElement): Promise<void> {
  const session = pageSession();
  const chat = session.currentChat;
  if (!chat) return;
  let person: UserCopy | null = chat.otherUser ?? null;
  if (!person) {
    const other = otherMemberOf(chat, sessionUid(session));
    person = other ? await getUserData(other, session) : null;
  }
  const shown = person;
  const sections = [personSection, ...addedPersonSections].filter((s) => s !== null);
  const drawn = shown ? await Promise.all(sections.map((s) => s(shown, chat))) : [];
  if (session.currentChat?.id !== chat.id) return;
  render(personTemplate(chat, person, drawn.length > 0 ? html`${drawn}` : nothing), body);
}

function shortPanelTemplate(chat: OpenChat): TemplateResult {
  const name = chat.type === 'saved' ? SAVED_CHAT_NAME : chat.type === 'bot' ? chat.name || BOT_NAME : chat.name || CHAT_INFO_TEXTS.groupFallback;
  const members = Array.isArray(chat.members) ? chat.members.length : 0;
  return html`<div class="info-card">
      ${avatarTemplate(name, chat.avatar ?? null, 'avatar-large')}
      <div class="info-name">${name}</div>
      <div class="info-status">${members}${CHAT_INFO_TEXTS.membersSuffix}</div>
    </div>
    ${chatControlsTemplate(chat.id)}
    <div class="info-section danger">${actionButton(CHAT_INFO_TEXTS.hideOther, () => void handleHideChat(), 'danger')}</div>`;
}

/** Draws the panel of a chat that is not one-to-one. */
export async function renderGroupChatInfo(body: HTMLElement): Promise<void> {
  const chat = pageSession().currentChat;
  if (!chat) return;
  if (groupPanel) await groupPanel(body, chat);
  else render(shortPanelTemplate(chat), body);
}

function ensureDialog(): HTMLElement {
  ensureModal(CHAT_INFO_MODAL_ID, TITLE_ID, () => html`<div class="modal-box info-box">
    ${dialogHead(TITLE_ID, CHAT_INFO_TEXTS.title, CHAT_INFO_TEXTS.close)}
    <div class="info-body" id=${BODY_ID}></div>
  </div>`);
  return document.getElementById(BODY_ID) as HTMLElement;
}

/** Opens the dialog for the open chat and draws its panel anew. */
export async function showChatInfo(): Promise<void> {
  // Only the chat that has finished opening: while another one is still being read, the copy held is
  // the chat being left, and its actions (block, hide) must not be offered under the new chat's header.
  const session = pageSession();
  // A chat still opening (its header drawn from the list) is waited for.
  const opening = session.opening;
  if (!isChatLoaded(session) && opening && opening.chatId === session.currentChatId) await opening.chat.catch(() => null);
  const chat = isChatLoaded(session) ? session.currentChat : null;
  if (!chat) {
    showToast(CHAT_INFO_TEXTS.noChat, 'info');
    return;
  }
  const body = ensureDialog();
  render(html`<div class="info-loading">${CHAT_INFO_TEXTS.loading}</div>`, body);
  openModal(CHAT_INFO_MODAL_ID);
  try {
    if (isOneToOneType(chat.type)) await renderPrivateChatInfo(body);
    else await renderGroupChatInfo(body);
  } catch (err) {
    render(html`<div class="info-error">${getErrorMessage(err)}</div>`, body);
  }
}
