// The watch for calls addressed to the signed-in user, for the whole session: a fresh ringing call shows
// the incoming-call screen once (and the phone's call notification with the caller's name); one that has
// rung longer than the stale limit is closed without ringing; an ended or declined call hides its screen,
// and so does one answered on another device of the user.

import { collection, onSnapshot, query, where } from '../backend/index.js';
import { showToast } from '../common/toast.js';
import { COLLECTIONS } from '../common/records.js';
import { getUserData, isPlaceholderUser } from '../messaging/userLookup.js';
import { sessionUid, type StopHandle } from '../messaging/session.js';
import { CALL_STATUS } from '../../../shared/calls.js';
import { isFreshCall, parseCall, type CallRecord } from './callRecords.js';
import { CALL_TEXTS } from './callTexts.js';
import { pageCallContext, type CallContext } from './callDevice.js';
import { closeStaleCall, withdrawCallNotification } from './callActions.js';
import { hideIncomingCall, nameIncomingCall, showIncomingCall } from './callScreens.js';

let running: StopHandle | null = null;

/**
 * Shows a fresh call, then the phone's notification once the caller's name is known, unless the call
 * stopped ringing meanwhile (ended, declined or answered): a notification that cannot be swiped away
 * must not outlive its call.
 */
function ring(context: CallContext, call: CallRecord, stillRinging: () => boolean): void {
  showIncomingCall(context, call);
  void getUserData(call.from, context.session)
    .then((user) => (isPlaceholderUser(user) ? '' : user.name))
    .catch(() => '')
    .then((name) => {
      const shownName = name || CALL_TEXTS.fallbackTitle;
      nameIncomingCall(context, call.id, shownName);
      if (stillRinging()) context.phone.showCallNotification(shownName, call.id, call.video);
    });
}

/** True while the incoming-call screen shows the call (or the page has none, so nothing hides it). */
function screenShows(context: CallContext, callId: string): boolean {
  return !context.state.screens.incoming || context.state.incoming.get()?.callId === callId;
}

/** (Re)starts the watch; gives its stop handle. */
export function listenForIncomingCalls(context: CallContext = pageCallContext()): StopHandle {
  running?.();
  const uid = sessionUid(context.session);
  if (!uid) return () => undefined;
  /** Calls already handled as ringing, for as long as the watch lives. */
  const handled = new Set<string>();
  // Only ringing calls: the calls of the past stay out of the watch however many there are, and a call
  // that stops ringing leaves it.
  const calls = query(
    collection(context.session.services.db, COLLECTIONS.calls),
    where('to', '==', uid),
    where('status', '==', CALL_STATUS.ringing),
  );
  const unsubscribe = onSnapshot(calls, (snapshot) => {
    for (const change of snapshot.docChanges()) {
      const call = parseCall(change.doc.id, change.doc.data());
      if (!call || call.from === uid) continue;
      if (change.type !== 'removed' && call.status === CALL_STATUS.ringing) {
        if (handled.has(call.id) || call.id === context.state.currentCallId) continue;
        handled.add(call.id);
        const id = call.id;
        if (isFreshCall(call.createdAtMs, context.now())) ring(context, call, () => handled.has(id) && screenShows(context, id));
        else closeStaleCall(call.id, context);
        continue;
      }
      handled.delete(call.id);
      // Ended, declined, or answered (here, or on another device of the user): nothing rings any more.
      if (context.state.incoming.get()?.callId === call.id) {
        hideIncomingCall(context);
        // The phone's notification goes too; during another call its screen lock stays.
        withdrawCallNotification(context);
      }
    }
  }, (err) => showToast(CALL_TEXTS.watchFailedPrefix + (err instanceof Error ? err.message : String(err)), 'error'));
  const stop = () => {
    unsubscribe();
    if (running === stop) running = null;
  };
  running = stop;
  return stop;
}
