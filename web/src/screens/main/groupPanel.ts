// The group panel of the chat information dialog: the heading, the description, the chat controls and
// the invitation link, the administrators' controls, the pending join requests ("Заявки") for
// administrators, the members with their roles and, for administrators, their actions, and the danger
// section. Members are ordered administrators first; they are drawn a page at a time, and only the
// records of the rows drawn are read, in batches, so a group of a thousand opens as fast as a small one.
// The panel owns the live query of the join requests; drawing it anew or closing the dialog ends it.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import '../../styles/groups.css';
import { bannedBadge, isUserBanned } from '../../common/ban.js';
import { BOT_NAME, DEFAULT_USER_NAME, SAVED_CHAT_NAME, readStringArray, type UserCopy } from '../../common/records.js';
import { isAdminOf } from '../../messaging/chatMembers.js';
import { copyInviteLink } from '../../messaging/invitations.js';
import { approveJoinRequest, listenToPendingRequests, type PendingJoinRequest } from '../../messaging/joinRequests.js';
import { getUsersData } from '../../messaging/memberRecords.js';
import { refreshCurrentChat } from '../../messaging/messageStream.js';
import { pageSession, sessionUid, type OpenChat, type Session, type StopHandle } from '../../messaging/session.js';
import { avatarTemplate } from '../userBar.js';
import { openAddMemberModal } from './addMemberDialog.js';
import { CHAT_INFO_MODAL_ID, CHAT_INFO_TEXTS, chatControlsTemplate, handleHideChat, showChatInfo } from './chatInfoDialog.js';
import {
  editGroupDescription,
  handleDeleteGroup,
  handleLeaveGroup,
  handleRemoveMember,
  handleSetAdmin,
  startRenameGroup,
  toggleAdminsOnly,
} from './groupActions.js';
import { isModalOpen } from './modals.js';

export const GROUP_PANEL_TEXTS = {
  invite: '🔗 Ссылка-приглашение',
  rename: '✏️ Переименовать',
  describe: '📝 Описание',
  allowAll: '✍️ Разрешить всем писать',
  adminsOnly: '✍️ Только админы пишут',
  addMember: '+ Добавить участника',
  requests: 'Заявки',
  accept: 'Принять',
  reject: 'Отклонить',
  members: 'Участники',
  you: ' (вы)',
  creator: 'создатель',
  admin: 'админ',
  member: 'участник',
  banned: ' · 🚫 бан',
  online: ' · в сети',
  unmakeAdmin: 'Снять админа',
  makeAdmin: 'Сделать админом',
  remove: 'Удалить',
  leave: 'Выйти из группы',
  deleteGroup: 'Удалить группу',
  more: 'Показать ещё',
} as const;

export const GROUP_PANEL_LIMITS = {
  /** Member rows drawn at first and added by each "Показать ещё". */
  membersPerPage: 50,
} as const;

/** Members in panel order: administrators first, the members' own order kept within each group. */
export function panelOrder(chat: Pick<OpenChat, 'members' | 'admins'>): string[] {
  const members = readStringArray(chat.members);
  const admins = new Set(readStringArray(chat.admins));
  return [...members.filter((uid) => admins.has(uid)), ...members.filter((uid) => !admins.has(uid))];
}

/** The role line under a member's name. */
export function memberRoleLine(chat: Pick<OpenChat, 'createdBy' | 'admins'>, member: UserCopy): string {
  const role =
    member.id === chat.createdBy
      ? GROUP_PANEL_TEXTS.creator
      : readStringArray(chat.admins).includes(member.id)
        ? GROUP_PANEL_TEXTS.admin
        : GROUP_PANEL_TEXTS.member;
  if (isUserBanned(member)) return role + GROUP_PANEL_TEXTS.banned;
  return member.status === 'online' ? role + GROUP_PANEL_TEXTS.online : role;
}

interface PanelState {
  chat: OpenChat;
  viewer: string | null;
  admin: boolean;
  order: string[];
  shown: UserCopy[];
  requests: PendingJoinRequest[];
  loadingMore: boolean;
}

let panelStop: StopHandle | null = null;

function endPanel(): void {
  panelStop?.();
  panelStop = null;
}

function button(label: string, action: () => void, extraClass = '', title?: string): TemplateResult {
  return html`<button type="button" class="info-action ${extraClass}" title=${title ?? nothing} aria-label=${title ?? nothing}
    @click=${action}>${label}</button>`;
}

function chatTitle(chat: OpenChat): string {
  if (chat.type === 'saved') return SAVED_CHAT_NAME;
  if (chat.type === 'bot') return chat.name || BOT_NAME;
  return chat.name || CHAT_INFO_TEXTS.groupFallback;
}

function memberRow(state: PanelState, member: UserCopy): TemplateResult {
  const { chat, viewer, admin } = state;
  const name = member.name || DEFAULT_USER_NAME;
  const actionable = admin && member.id !== viewer && member.id !== chat.createdBy;
  const memberIsAdmin = readStringArray(chat.admins).includes(member.id);
  return html`<div class="member-row" data-uid=${member.id}>
    ${avatarTemplate(name, member.avatar ?? null)}
    <div class="member-text">
      <div class="member-name">${name}${member.id === viewer ? GROUP_PANEL_TEXTS.you : ''} ${bannedBadge(member)}</div>
      <div class="member-role">${memberRoleLine(chat, member)}</div>
    </div>
    ${actionable
      ? html`<div class="member-actions">
          ${memberIsAdmin
            ? button('★', () => void handleSetAdmin(member.id, false), 'icon-btn', GROUP_PANEL_TEXTS.unmakeAdmin)
            : button('☆', () => void handleSetAdmin(member.id, true), 'icon-btn', GROUP_PANEL_TEXTS.makeAdmin)}
          ${button('✕', () => void handleRemoveMember(member.id), 'icon-btn danger', GROUP_PANEL_TEXTS.remove)}
        </div>`
      : nothing}
  </div>`;
}

/** Resolves a request, then draws the panel anew: the member list and the requests as they stand. */
async function resolveRequest(requestId: string, accept: boolean): Promise<void> {
  await approveJoinRequest(requestId, accept);
  if (isModalOpen(CHAT_INFO_MODAL_ID)) await showChatInfo();
}

function requestsTemplate(state: PanelState): TemplateResult | typeof nothing {
  if (!state.admin || state.requests.length === 0) return nothing;
  return html`<div class="info-section join-requests">
    <div class="info-section-title">${GROUP_PANEL_TEXTS.requests}</div>
    ${state.requests.map(
      (request) => html`<div class="member-row request-row" data-request=${request.id}>
        <div class="member-text"><div class="member-name">${request.userName || DEFAULT_USER_NAME}</div></div>
        <div class="member-actions">
          ${button(GROUP_PANEL_TEXTS.accept, () => void resolveRequest(request.id, true), 'accept')}
          ${button(GROUP_PANEL_TEXTS.reject, () => void resolveRequest(request.id, false), 'danger')}
        </div>
      </div>`,
    )}
  </div>`;
}

function panelTemplate(state: PanelState, more: () => void): TemplateResult {
  const { chat, admin } = state;
  const name = chatTitle(chat);
  return html`<div class="info-card">
      ${avatarTemplate(name, chat.avatar ?? null, 'avatar-large')}
      <div class="info-name">${name}</div>
      <div class="info-status">${state.order.length}${CHAT_INFO_TEXTS.membersSuffix}</div>
    </div>
    ${chat.description ? html`<div class="info-section info-description">${chat.description}</div>` : nothing}
    ${chatControlsTemplate(chat.id)}
    <div class="info-section">${button(GROUP_PANEL_TEXTS.invite, () => void copyInviteLink())}</div>
    ${admin
      ? html`<div class="info-section admin-controls">
          ${button(GROUP_PANEL_TEXTS.rename, () => void startRenameGroup())}
          ${button(GROUP_PANEL_TEXTS.describe, () => void editGroupDescription())}
          ${button(chat.adminsOnly ? GROUP_PANEL_TEXTS.allowAll : GROUP_PANEL_TEXTS.adminsOnly, () => void toggleAdminsOnly())}
          ${button(GROUP_PANEL_TEXTS.addMember, () => openAddMemberModal())}
        </div>`
      : nothing}
    ${requestsTemplate(state)}
    <div class="info-section members">
      <div class="info-section-title">${GROUP_PANEL_TEXTS.members}</div>
      ${state.shown.map((member) => memberRow(state, member))}
      ${state.shown.length < state.order.length
        ? button(GROUP_PANEL_TEXTS.more, more, 'more-members', undefined)
        : nothing}
    </div>
    <div class="info-section danger">
      ${button(CHAT_INFO_TEXTS.hideOther, () => void handleHideChat(), 'danger')}
      ${button(GROUP_PANEL_TEXTS.leave, () => void handleLeaveGroup(), 'danger')}
      ${admin ? button(GROUP_PANEL_TEXTS.deleteGroup, () => void handleDeleteGroup(), 'danger') : nothing}
    </div>`;
}

/** Draws the group panel of the open chat into the dialog's body. */
export async function renderGroupPanel(body: HTMLElement, loaded: OpenChat, session: Session = pageSession()): Promise<void> {
  endPanel();
  // Members and roles change on other devices: the panel shows the chat as it stands now.
  const chat = (await refreshCurrentChat(session)) ?? loaded;
  const viewer = sessionUid(session);
  const order = panelOrder(chat);
  const state: PanelState = {
    chat,
    viewer,
    admin: isAdminOf(chat, viewer),
    order,
    shown: await getUsersData(order.slice(0, GROUP_PANEL_LIMITS.membersPerPage), session),
    requests: [],
    loadingMore: false,
  };
  if (session.currentChat?.id !== chat.id) return;
  const draw = (): void => {
    if (body.isConnected) render(panelTemplate(state, more), body);
  };
  const more = (): void => {
    if (state.loadingMore) return;
    state.loadingMore = true;
    const next = order.slice(state.shown.length, state.shown.length + GROUP_PANEL_LIMITS.membersPerPage);
    void getUsersData(next, session).then((users) => {
      state.shown = [...state.shown, ...users];
      state.loadingMore = false;
      draw();
    });
  };
  draw();
  if (state.admin) {
    const stop = listenToPendingRequests(
      chat.id,
      (requests) => {
        if (session.currentChatId !== chat.id) return endPanel();
        state.requests = requests;
        draw();
      },
      (err) => console.warn('[group panel] join requests not shown', err),
      session,
    );
    // Closing the dialog ends the panel and its query.
    const modal = document.getElementById(CHAT_INFO_MODAL_ID);
    const closing = new MutationObserver(() => {
      if (!isModalOpen(CHAT_INFO_MODAL_ID)) endPanel();
    });
    if (modal) closing.observe(modal, { attributes: true, attributeFilter: ['class'] });
    panelStop = () => {
      closing.disconnect();
      stop();
    };
  }
}
