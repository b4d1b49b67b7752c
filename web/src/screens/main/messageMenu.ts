// The message menu at the pointer and the reaction picker in the middle of the screen (at most one of the
// two at a time), the quick reaction, and the menu's actions: reply, copy, forward, select, react, pin,
// edit, delete, report. Each action finds its message among the open chat's messages as last delivered
// and calls the messaging core, whose outcome's notices it shows. The menu is never shown for system lines
// and deleted messages; it stays inside the window at its edges, and the next tap anywhere, or Escape,
// closes it.

import { html, render, type TemplateResult } from 'lit-html';
import { t } from '../../common/i18n.js';
import { isSecretChat, type MessageCopy } from '../../common/records.js';
import { showToast } from '../../common/toast.js';
import { setEditMessage, setReplyTo } from '../../messaging/composerState.js';
import { currentMessage, deleteMessage, QUICK_REACTION, REACTION_EMOJIS, toggleReaction } from '../../messaging/messageActions.js';
import { REPORT_TEXTS, reportMessage } from '../../messaging/messageReports.js';
import { pinMessage } from '../../messaging/pins.js';
import { pageSession, sessionUid, type Session } from '../../messaging/session.js';
import { startForward } from './forwardDialog.js';
import { laterPart } from './laterParts.js';
import { isSelecting, startSelection } from './messageSelection.js';
import { renderPinnedBar } from './pinnedBar.js';
import { showOutcome } from './outcomeNotices.js';

export const MENU_TEXTS = {
  reply: '↩️ Ответить',
  copy: '📋 Копировать',
  forward: '➡️ Переслать',
  select: '☑️ Выбрать',
  react: '😊 Реакция',
  pin: '📌 Закрепить',
  edit: '✏️ Изменить',
  remove: '🗑️ Удалить',
  report: '🚩 Жалоба',
  confirmDelete: 'Удалить сообщение?',
  menuLabel: 'Действия с сообщением',
  pickerLabel: 'Реакция',
} as const;

export const MENU_PLACEMENT = {
  /** The menu's left edge lies at most this far left of the window's right edge (the menu's width). */
  width: 180,
  /** Room kept under the menu at the window's bottom. */
  bottomGap: 10,
  /** The closing listener is armed this long after opening, so the opening tap does not close it. */
  armDelayMs: 10,
} as const;

export type MenuAction = 'reply' | 'copy' | 'forward' | 'select' | 'react' | 'pin' | 'edit' | 'remove' | 'report';

export interface MenuEntry {
  action: MenuAction;
  label: string;
  /** Drawn in the warning colour. */
  warn: boolean;
}

const entry = (action: MenuAction, warn = false): MenuEntry => ({ action, label: MENU_TEXTS[action], warn });

/** True when the message gets no menu: a system line or a deleted message. */
export function hasNoMenu(message: Pick<MessageCopy, 'type' | 'deleted'>): boolean {
  return message.type === 'system' || message.type === 'deleted' || message.deleted === true;
}

/** The menu's entries for a message, in their order; none for system lines and deleted messages. */
export function menuEntries(message: Pick<MessageCopy, 'type' | 'deleted' | 'senderId'>, uid: string): MenuEntry[] {
  if (hasNoMenu(message)) return [];
  const own = message.senderId === uid;
  const entries = [entry('reply'), entry('copy'), entry('forward'), entry('select'), entry('react'), entry('pin')];
  if (own && message.type === 'text') entries.push(entry('edit'));
  entries.push(own ? entry('remove', true) : entry('report', true));
  return entries;
}

/** The menu's top-left corner for a pointer, kept inside the window. */
export function menuPosition(
  pointer: { x: number; y: number },
  windowSize: { width: number; height: number },
  menuHeight: number,
): { left: number; top: number } {
  const left = Math.min(pointer.x, windowSize.width - MENU_PLACEMENT.width);
  const top = Math.min(pointer.y, windowSize.height - menuHeight - MENU_PLACEMENT.bottomGap);
  return { left: Math.max(0, left), top: Math.max(0, top) };
}

/** The text a copy puts on the clipboard: the text, else a GIF's address, else nothing. */
export function copiedText(message: Pick<MessageCopy, 'text' | 'gifUrl'>): string {
  return message.text || message.gifUrl || '';
}

// ---- the floating element (menu or picker) ----

interface Floating {
  element: HTMLElement;
  stop: () => void;
}

let floating: Floating | null = null;

/** Removes the menu or the picker, if any. */
export function hideMsgMenu(): void {
  const shown = floating;
  floating = null;
  if (!shown) return;
  shown.stop();
  shown.element.remove();
}

/** Shows an element over the page until the next tap anywhere (armed shortly after). */
function showFloating(className: string, label: string, template: TemplateResult): HTMLElement {
  hideMsgMenu();
  const element = document.createElement('div');
  element.className = className;
  element.setAttribute('role', 'menu');
  element.setAttribute('aria-label', label);
  document.body.appendChild(element);
  render(template, element);
  const close = (): void => {
    if (floating?.element === element) hideMsgMenu();
  };
  // Listened to on the way down, so taps that other controls keep to themselves close it too; a tap on
  // an entry still reaches the entry.
  const armTimer = setTimeout(() => {
    document.addEventListener('click', close, true);
    document.addEventListener('contextmenu', close, true);
  }, MENU_PLACEMENT.armDelayMs);
  floating = {
    element,
    stop: () => {
      clearTimeout(armTimer);
      document.removeEventListener('click', close, true);
      document.removeEventListener('contextmenu', close, true);
    },
  };
  return element;
}

function pointerOf(event: Event): { x: number; y: number } {
  if (event instanceof MouseEvent && (event.clientX !== 0 || event.clientY !== 0)) return { x: event.clientX, y: event.clientY };
  const target = event.target instanceof Element ? event.target.getBoundingClientRect() : null;
  return target ? { x: target.left, y: target.bottom } : { x: 0, y: 0 };
}

/** Opens the menu of a message at the pointer; nothing for a missing, deleted or system message. */
export function showMsgMenu(event: Event, msgId: string, session: Session = pageSession()): void {
  event.preventDefault();
  event.stopPropagation();
  hideMsgMenu();
  if (isSelecting()) return;
  const message = currentMessage(msgId, session);
  const uid = sessionUid(session);
  if (!message || !uid) return;
  const entries = menuEntries(message, uid);
  if (entries.length === 0) return;
  const element = showFloating('msg-menu', MENU_TEXTS.menuLabel, html`${entries.map((e) => html`<button type="button" role="menuitem"
    class="msg-menu-item ${e.warn ? 'warn' : ''}" @click=${(click: Event) => {
      click.stopPropagation();
      hideMsgMenu();
      void runAction(e.action, msgId, session);
    }}>${e.label}</button>`)}`);
  const { left, top } = menuPosition(pointerOf(event), { width: window.innerWidth, height: window.innerHeight }, element.offsetHeight);
  element.style.left = `${left}px`;
  element.style.top = `${top}px`;
}

/** Shows the eight reactions in a row in the middle of the screen; a tap on one toggles it. */
export function handleReactMenu(msgId: string, session: Session = pageSession()): void {
  hideMsgMenu();
  if (!currentMessage(msgId, session)) return;
  showFloating('reaction-picker', MENU_TEXTS.pickerLabel, html`${REACTION_EMOJIS.map((emoji) => html`<button type="button"
    role="menuitem" class="reaction-option" @click=${(click: Event) => {
      click.stopPropagation();
      hideMsgMenu();
      void react(msgId, emoji, session);
    }}>${emoji}</button>`)}`);
}

async function react(msgId: string, emoji: string, session: Session): Promise<void> {
  showOutcome(await toggleReaction(msgId, emoji, session));
}

/** Adds or removes the user's 👍; nothing while messages are being selected. */
export function quickReact(msgId: string, session: Session = pageSession()): void {
  if (isSelecting()) return;
  void react(msgId, QUICK_REACTION, session);
}

// ---- the actions ----

/** The message's plain text: a secret chat's encrypted text decrypted here, when that part is present. */
async function plainTextOf(message: MessageCopy, session: Session): Promise<string> {
  const decrypt = laterPart('decryptPrivateText');
  const chat = session.currentChat;
  if (message.encrypted === true && message.ciphertext && decrypt && chat && isSecretChat(chat)) {
    try {
      return await decrypt(message, chat);
    } catch {
      return '';
    }
  }
  return message.text || '';
}

export async function handleCopyMsg(msgId: string, session: Session = pageSession()): Promise<void> {
  const message = currentMessage(msgId, session);
  if (!message) return;
  const text = copiedText({ text: await plainTextOf(message, session), gifUrl: message.gifUrl });
  try {
    await navigator.clipboard.writeText(text);
    showToast(t('copied'), 'success');
  } catch {
    // A refused clipboard is silent.
  }
}

export async function handleEdit(msgId: string, session: Session = pageSession()): Promise<void> {
  const message = currentMessage(msgId, session);
  if (!message) return;
  setEditMessage({ ...message, text: await plainTextOf(message, session) }, session);
}

export async function handleDeleteMsg(msgId: string, session: Session = pageSession()): Promise<void> {
  if (!currentMessage(msgId, session)) return;
  if (!window.confirm(MENU_TEXTS.confirmDelete)) return;
  showOutcome(await deleteMessage(msgId, session));
}

/** Pins a loaded message and redraws the bar from the open chat's copy at once. */
export async function handlePin(msgId: string, session: Session = pageSession()): Promise<void> {
  if (!currentMessage(msgId, session)) return;
  const outcome = await pinMessage(msgId, session);
  if (outcome.status === 'done') renderPinnedBar(session.currentChat, session.currentMessages, session);
  showOutcome(outcome);
}

export function handleReply(msgId: string, session: Session = pageSession()): void {
  const message = currentMessage(msgId, session);
  if (message) setReplyTo(message, session);
}

/** Reports the message; its reason is asked once the hourly limit lets the report through. */
async function handleReport(msgId: string, session: Session): Promise<void> {
  showOutcome(await reportMessage(msgId, () => window.prompt(REPORT_TEXTS.reasonPrompt), session));
}

function handleForward(msgId: string, session: Session): void {
  startForward(msgId, session);
}

async function runAction(action: MenuAction, msgId: string, session: Session): Promise<void> {
  switch (action) {
    case 'reply': return handleReply(msgId, session);
    case 'copy': return handleCopyMsg(msgId, session);
    case 'forward': return handleForward(msgId, session);
    case 'select': return startSelection(msgId);
    case 'react': return handleReactMenu(msgId, session);
    case 'pin': return handlePin(msgId, session);
    case 'edit': return handleEdit(msgId, session);
    case 'remove': return handleDeleteMsg(msgId, session);
    case 'report': return handleReport(msgId, session);
  }
}
