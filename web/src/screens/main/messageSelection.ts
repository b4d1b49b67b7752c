// The message selection mode, started by the menu's "☑️ Выбрать": each message shows its mark in place of
// its menu button, a tap on a message toggles it (and does nothing else), the double tap reacts no more,
// and a bar above the composer shows the count with "Переслать" and "Отмена". Forwarding sends the chosen
// messages, in the chat's order, to one chat as one batch. The mode ends on "Отмена", after the forward,
// and whenever the open chat changes.

import { html, render } from 'lit-html';
import type { MessageCopy } from '../../common/records.js';
import { onSessionChange, pageSession, type Session } from '../../messaging/session.js';
import { openForwardDialog } from './forwardDialog.js';
import { region } from './dom.js';
import { renderMessages } from './sessionViews.js';
import { SELECTION_OFF, selectionStore, toggledSelection } from './selectionState.js';

export const SELECTION_TEXTS = {
  count: 'Выбрано: ',
  forward: 'Переслать',
  cancel: 'Отмена',
} as const;

const BAR_ID = 'selection-bar';

/** Regular messages may be chosen; system lines, bot messages and deleted ones may not. */
function selectableRow(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const row = target.closest<HTMLElement>('.msg-row[data-msg-id]');
  return row && !row.matches('.bot, .deleted') ? row : null;
}

export function isSelecting(): boolean {
  return selectionStore.get().active;
}

/** Starts the mode with the message chosen. */
export function startSelection(messageId: string): void {
  selectionStore.set({ active: true, ids: [messageId] });
}

export function endSelection(): void {
  if (isSelecting()) selectionStore.set(SELECTION_OFF);
}

/** The chosen messages in the chat's order. */
export function chosenMessages(messages: readonly MessageCopy[], ids: readonly string[]): MessageCopy[] {
  const chosen = new Set(ids);
  return messages.filter((message) => chosen.has(message.id));
}

function forwardSelection(session: Session): void {
  const messages = chosenMessages(session.currentMessages, selectionStore.get().ids);
  openForwardDialog({ messages, batch: true, onForwarded: endSelection }, session);
}

function barElement(): HTMLElement | null {
  let bar = document.getElementById(BAR_ID);
  if (bar) return bar;
  const before = region('replyBar');
  if (!before?.parentElement) return null;
  bar = document.createElement('div');
  bar.id = BAR_ID;
  bar.className = 'selection-bar';
  bar.hidden = true;
  before.parentElement.insertBefore(bar, before);
  return bar;
}

function drawBar(session: Session): void {
  const bar = barElement();
  if (!bar) return;
  const state = selectionStore.get();
  bar.hidden = !state.active;
  render(state.active ? html`<span class="selection-count">${SELECTION_TEXTS.count}${state.ids.length}</span>
    <button type="button" class="btn btn-primary" ?disabled=${state.ids.length === 0} @click=${() => forwardSelection(session)}>${SELECTION_TEXTS.forward}</button>
    <button type="button" class="btn" @click=${endSelection}>${SELECTION_TEXTS.cancel}</button>` : html``, bar);
}

/** Attaches the mode to the message area; gives the stop function. */
export function setupMessageSelection(area: HTMLElement | null, session: Session = pageSession()): () => void {
  if (!area) return () => undefined;
  // Runs before the area's own taps, which it keeps from pictures, votes and reactions while choosing.
  const onClick = (event: MouseEvent): void => {
    if (!isSelecting()) return;
    const row = selectableRow(event.target);
    if (!row?.dataset.msgId) return;
    event.preventDefault();
    event.stopPropagation();
    selectionStore.set(toggledSelection(selectionStore.get(), row.dataset.msgId));
  };
  area.addEventListener('click', onClick, true);
  const stopStore = selectionStore.subscribe(() => {
    drawBar(session);
    area.classList.toggle('selecting', isSelecting());
    if (session.currentChat) renderMessages(session.currentMessages, session.currentChat);
  });
  const stopSession = onSessionChange((event) => {
    if (event.type === 'chatOpened' || event.type === 'chatClosed') endSelection();
  }, session);
  return () => {
    area.removeEventListener('click', onClick, true);
    stopStore();
    stopSession();
    endSelection();
  };
}

