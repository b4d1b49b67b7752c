// The main page's start, in order: the signed-in account (else the sign-in page), the user bar, the
// messaging session, a group named in the address, the composer and the user search, the e-mail gate,
// the repair of balances stored as text, then the rest of the screens' wiring (settings, shortcuts,
// offline banner, Back, placeholder rows). Also the user bar drawing and signing out.

import { requireAuth, watchAccountChange } from '../../accounts/authGuards.js';
import { keepWritesOnDevice } from '../../backend/index.js';
import { getCurrentUserData, logoutUser } from '../../accounts/accountService.js';
import { leaveForSignIn } from '../../accounts/signInEnded.js';
import { startPresenceEvents, updateUserStatus } from '../../accounts/presence.js';
import { applySettings, getSettings } from '../../common/deviceSettings.js';
import { getErrorMessage } from '../../common/errors.js';
import { pageServices } from '../../common/firebase.js';
import { navigateTo, PAGE_URLS } from '../../common/pages.js';
import { adminLevelOf, type UserCopy } from '../../common/records.js';
import { showToast } from '../../common/toast.js';
import { clearDraft } from '../../messaging/drafts.js';
import { initChat } from '../../messaging/sessionStart.js';
import { endSession, pageSession, setSessionHooks } from '../../messaging/session.js';
import { listenToChats } from '../../messaging/chatList.js';
import { closeChat } from '../../messaging/messageStream.js';
import { listenToUserPrefs } from '../../messaging/ownRecord.js';
import { renderUserBar } from '../userBar.js';
import { setupAccountSecurity } from './accountSecurity.js';
import { showChatSkeleton } from './chatList.js';
import { saveFieldDraft, setupMessageInput } from './composer.js';
import { watchConnectionNotices, watchDatabaseConnection, watchOfflineBanner } from './connection.js';
import { region } from './dom.js';
import { setupHotkeys } from './hotkeys.js';
import { setupImageViewer } from './imageViewer.js';
import { laterPart, onLaterPartsChange } from './laterParts.js';
import { configureMainMenu, drawMainMenu, openMainMenu } from './mainMenu.js';
import { setupLatestButton } from './latestButton.js';
import { setupWindowPages } from './windowPages.js';
import { setupMessageGestures } from './messageGestures.js';
import { setupMediaComposer } from './mediaComposer.js';
import { closeModal, setupModals } from './modals.js';
import { selectChat, setupHistoryBack } from './navigation.js';
import { setupPreferenceScreens } from './preferenceScreens.js';
import { setupGroupScreens } from './groupScreens.js';
import { setupSupportScreens } from './supportScreens.js';
import { setupMessageTools } from './messageTools.js';
import { chatListDrawn, connectSessionViews } from './sessionViews.js';
import { runEmailGate } from './emailGateLock.js';
import { drawShell, drawSidebarHeader } from './shell.js';
import { redrawSearchResults, SEARCH_MODAL_ID, setupSearchModal } from './userSearch.js';
import { setupSecretChats } from '../secret/secretChatScreens.js';

/** Administrators from this level on see the admin console entry. */
const ADMIN_MENU_LEVEL = 1;

/** What the page owns until it is left. */
const pageStops: Array<() => void> = [];
/** True while this page signs out itself (it then leaves for the sign-in page on its own). */
let signingOut = false;

/**
 * Signs out (presence "offline", then the account service) and leaves for the sign-in page. The live
 * queries end first: the database refuses them once the account is gone, and those refusals would
 * otherwise show "Ошибка загрузки чатов" on the way out. When signing out fails they start again.
 */
export async function handleLogout(): Promise<void> {
  const session = pageSession();
  // The open chat closes first, so its text stays as its draft.
  closeChat(session);
  endSession(session);
  void keepWritesOnDevice(session.services.db, null);
  signingOut = true;
  try {
    await logoutUser();
    navigateTo(PAGE_URLS.login, true);
  } catch (err) {
    signingOut = false;
    showToast(getErrorMessage(err), 'error');
    listenToUserPrefs(session);
    listenToChats(session);
  }
}

/** Draws the user bar from the user's record (null: still loading). */
export function renderUserInfo(userData: UserCopy | null): void {
  const bar = region('userBar');
  if (!bar) return;
  renderUserBar(bar, userData, { onOpen: openMainMenu, onLogout: () => void handleLogout() });
}

function removeOfflineWorkers(): void {
  try {
    void navigator.serviceWorker?.getRegistrations()
      .then((registrations) => Promise.all(registrations.map((r) => r.unregister())))
      .catch(() => undefined);
  } catch {
    // No worker support: nothing to remove.
  }
}

/** What needs no account: the page's frame, dialogs, gestures and the connection notices. */
function preparePage(): void {
  drawShell();
  drawMainMenu();
  configureMainMenu({ onLogout: () => void handleLogout() });
  pageStops.push(
    setupModals(),
    setupImageViewer(),
    setupMessageGestures(region('messages')),
    setupWindowPages(region('messages')),
    setupLatestButton(region('messages')),
    connectSessionViews({ renderUserInfo }),
    onLaterPartsChange(() => {
      drawSidebarHeader();
      drawMainMenu();
      redrawSearchResults();
    }),
    watchConnectionNotices(() => void updateUserStatus('online')),
    watchDatabaseConnection(pageServices().db),
    setupPreferenceScreens(),
    setupGroupScreens(),
    setupMessageTools(),
    setupAccountSecurity(),
    setupSecretChats(),
    setupSupportScreens({ signOut: handleLogout }),
    setupMediaComposer(),
  );
  setSessionHooks({ selectChat, closeSearchDialog: () => closeModal(SEARCH_MODAL_ID), clearDraft });
  window.addEventListener('pagehide', (event) => {
    if (event.persisted) return;
    for (const stop of pageStops.splice(0)) stop();
  });
  renderUserInfo(null);
}

/** Runs the page's start; a failure is logged and ends the start where it happened. */
export async function startMainPage(): Promise<void> {
  preparePage();
  let account;
  try {
    account = await requireAuth();
  } catch {
    return; // on its way to the sign-in page
  }
  // The page belongs to this account: signed out elsewhere (another tab) it goes to sign-in, and
  // with another account signed in it starts again for that one, instead of failing on every query.
  pageStops.push(watchAccountChange(account.uid, (user) => {
    if (signingOut) return;
    saveFieldDraft();
    endSession();
    if (user) navigateTo(PAGE_URLS.main, true);
    else leaveForSignIn();
  }));
  try {
    pageStops.push(startPresenceEvents());
    const own = await getCurrentUserData();
    if (own) {
      renderUserInfo(own);
      configureMainMenu({ admin: adminLevelOf(own) >= ADMIN_MENU_LEVEL });
    }
    await initChat(account);
    // A banned account was signed out by the ban test: the start ends there.
    if (!pageServices().auth.currentUser) return;
    const session = pageSession();
    if (session.hooks.tryJoinFromUrl) await session.hooks.tryJoinFromUrl(location.href, session);
    // The field and the search are wired before the e-mail gate, which may wait for the server: the
    // search field opens its dialog from the first moment, and a dialog without its search would take
    // typing and do nothing. A locked page keeps them out of reach anyway.
    pageStops.push(setupMessageInput(), setupSearchModal());
    pageStops.push(await runEmailGate({ onLogout: () => void handleLogout() }));
    // Balances a legacy record holds as text become numbers; the start does not wait, failures are ignored.
    void laterPart('ensureCoinsField')?.().catch((err: unknown) => console.warn('[start] balances not repaired', err));
    applySettings(getSettings());
    pageStops.push(setupHotkeys(), watchOfflineBanner(), setupHistoryBack());
    if (!chatListDrawn()) showChatSkeleton();
    removeOfflineWorkers();
  } catch (err) {
    console.error('[start] the main page stopped starting', err);
  }
}
