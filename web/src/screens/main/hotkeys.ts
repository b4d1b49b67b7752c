// Keyboard shortcuts of the main page: Escape closes what floats over the page (and on narrow screens
// leaves the open chat); Ctrl+K or Cmd+K opens the user search from anywhere, the message field included.

import { closeImageModal } from './imageViewer.js';
import { laterPart } from './laterParts.js';
import { closeAllModals, openModal } from './modals.js';
import { goBackToList, isChatOpenMode, isNarrowScreen } from './navigation.js';
import { SEARCH_MODAL_ID } from './userSearch.js';

function onKeyDown(event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    laterPart('hideMsgMenu')?.();
    closeAllModals();
    closeImageModal();
    if (isNarrowScreen() && isChatOpenMode()) goBackToList();
    return;
  }
  if ((event.ctrlKey || event.metaKey) && (event.key === 'k' || event.key === 'K' || event.code === 'KeyK')) {
    event.preventDefault();
    openModal(SEARCH_MODAL_ID);
  }
}

/** Attaches the shortcuts; gives the stop function. */
export function setupHotkeys(): () => void {
  document.addEventListener('keydown', onKeyDown);
  return () => document.removeEventListener('keydown', onKeyDown);
}
