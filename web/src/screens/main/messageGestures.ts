// Taps and gestures on the message area, handled by listeners on the area itself so that redraws never
// re-attach them: pictures open the viewer, quotes scroll to the quoted message, chips toggle reactions,
// poll options vote, bot buttons press, and the menu button, the context-menu gesture and the double tap
// reach the message menu and the quick reaction when those are present.

import { showToast } from '../../common/toast.js';
import { BOT_KEY_ACTION } from './botKeyboardView.js';
import { openImageModal } from './imageViewer.js';
import { laterPart } from './laterParts.js';
import { scrollToMessage } from './scrollToMessage.js';

export const GESTURE_TEXTS = {
  botKeysMissing: 'Кнопки бота недоступны (обновите страницу)',
} as const;

function messageIdOf(target: Element): string | null {
  const row = target.closest<HTMLElement>('[data-msg-id]');
  return row?.dataset.msgId ?? null;
}

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest<HTMLElement>('[data-action]');
  if (!control) return;
  const messageId = messageIdOf(control);
  switch (control.dataset.action) {
    case 'image': {
      const src = control.getAttribute('src');
      if (src) openImageModal(src);
      break;
    }
    case 'quote':
      if (control.dataset.targetId) (laterPart('scrollToMessage') ?? scrollToMessage)(control.dataset.targetId);
      break;
    case 'react':
      event.stopPropagation();
      if (messageId && control.dataset.emoji) laterPart('toggleReaction')?.(messageId, control.dataset.emoji);
      break;
    case 'vote':
      event.stopPropagation();
      if (messageId && control.dataset.optionId) laterPart('votePoll')?.(messageId, control.dataset.optionId);
      break;
    case BOT_KEY_ACTION: {
      event.stopPropagation();
      const label = (control.dataset.label ?? '').trim();
      if (!label) break;
      const press = laterPart('sendBotKey');
      if (press) press(label);
      else showToast(GESTURE_TEXTS.botKeysMissing, 'error');
      break;
    }
    case 'menu':
      event.stopPropagation();
      if (messageId) laterPart('showMsgMenu')?.(event, messageId);
      break;
    default:
      break;
  }
}

function onContextMenu(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const show = laterPart('showMsgMenu');
  if (!target || !show) return;
  const messageId = messageIdOf(target);
  if (messageId) show(event, messageId);
}

function onDoubleClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const bubble = target?.closest('.bubble');
  const react = laterPart('quickReact');
  if (!bubble || !react) return;
  const messageId = messageIdOf(bubble);
  if (messageId) react(messageId);
}

/** Attaches the area's listeners; returns their stop function. */
export function setupMessageGestures(area: HTMLElement | null): () => void {
  if (!area) return () => undefined;
  area.addEventListener('click', onClick);
  area.addEventListener('contextmenu', onContextMenu);
  area.addEventListener('dblclick', onDoubleClick);
  return () => {
    area.removeEventListener('click', onClick);
    area.removeEventListener('contextmenu', onContextMenu);
    area.removeEventListener('dblclick', onDoubleClick);
  };
}
