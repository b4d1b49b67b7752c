// The user bar of the main page: the user's avatar, name and the line "в сети"; a tap opens the main
// menu when the page passes a handler, and the sign-out button shows when the page passes one.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { getInitials } from '../common/initials.js';
import { DEFAULT_USER_NAME, type UserRecord } from '../common/records.js';

export const USER_BAR_TEXTS = {
  loading: 'Загрузка...',
  online: 'в сети',
  logout: '🚪 Выйти',
  menu: 'Меню',
} as const;

export interface UserBarHandlers {
  /** A tap on the avatar and name (the main menu). */
  onOpen?: () => void;
  /** The sign-out button; without it the button is not drawn. */
  onLogout?: () => void;
}

type UserBarData = Pick<UserRecord, 'name' | 'avatar'> | null | undefined;

/**
 * A round avatar: the picture when there is one, else the initials of the name. The initials lie
 * under the picture, so a picture that fails to load leaves them visible.
 */
export function avatarTemplate(
  name: string | null | undefined,
  avatarUrl: string | null | undefined,
  extraClass = '',
  initials: string = getInitials(name ?? ''),
): TemplateResult {
  const dropBroken = (event: Event): void => (event.currentTarget as HTMLElement).remove();
  return html`<span class="avatar ${extraClass}" aria-hidden="true">
    <span class="avatar-initials">${initials}</span>
    ${avatarUrl ? html`<img class="avatar-image" src=${avatarUrl} alt="" loading="lazy" @error=${dropBroken} />` : nothing}
  </span>`;
}

/** The user bar's template; `user` null means the record is still loading. */
export function userBarTemplate(user: UserBarData, handlers: UserBarHandlers = {}): TemplateResult {
  const name = user ? user.name || DEFAULT_USER_NAME : USER_BAR_TEXTS.loading;
  const avatar = user ? avatarTemplate(user.name || DEFAULT_USER_NAME, user.avatar) : avatarTemplate('', null);
  const body = html`${avatar}
    <span class="user-bar-text">
      <span class="user-bar-name">${name}</span>
      <span class="user-bar-status">${USER_BAR_TEXTS.online}</span>
    </span>`;
  return html`<div class="user-bar">
    ${handlers.onOpen
      ? html`<button type="button" class="user-bar-main" title=${USER_BAR_TEXTS.menu} @click=${handlers.onOpen}>${body}</button>`
      : html`<div class="user-bar-main">${body}</div>`}
    ${handlers.onLogout
      ? html`<button type="button" class="btn btn-danger-text user-bar-logout" @click=${handlers.onLogout}>${USER_BAR_TEXTS.logout}</button>`
      : nothing}
  </div>`;
}

/** Draws the user bar into a container (again on every change of the user's record). */
export function renderUserBar(container: HTMLElement, user: UserBarData, handlers: UserBarHandlers = {}): void {
  render(userBarTemplate(user, handlers), container);
}
