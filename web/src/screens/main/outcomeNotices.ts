// Shows the notices of a message action's outcome. Notices come one at a time (a new one replaces the one
// showing), so an outcome with several shows them one after another, each for the ordinary time; a
// newer outcome drops what an older one still had to show.

import type { ActionOutcome } from '../../messaging/actionOutcome.js';
import { showToast, TOAST_DEFAULT_MS } from '../../common/toast.js';

let pending: ReturnType<typeof setTimeout> | null = null;

function dropPending(): void {
  if (pending !== null) clearTimeout(pending);
  pending = null;
}

/** Shows the outcome's notices in order; nothing for an outcome without any. */
export function showOutcome(outcome: ActionOutcome): void {
  if (outcome.status === 'nothing' || outcome.notices.length === 0) return;
  dropPending();
  const [first, ...rest] = outcome.notices;
  showToast(first.text, first.tone);
  if (rest.length > 0) {
    pending = setTimeout(() => {
      pending = null;
      showOutcome({ ...outcome, notices: rest });
    }, TOAST_DEFAULT_MS);
  }
}

/** Drops notices still waiting (the page's region that shows them stops). */
export function stopOutcomeNotices(): void {
  dropPending();
}
