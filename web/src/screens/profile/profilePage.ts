// The profile page: the user's own identity, balances and streak, received gifts and collections, the
// promo field, the settings form and the entry points of the economy. State lives in this module for
// the page's life; every operation's outcome redraws it.

import { render } from 'lit-html';
import { doc, getDoc } from '../../backend/index.js';
import { updateProfile } from '../../accounts/accountService.js';
import { firstAuthReport } from '../../accounts/authGuards.js';
import { avatarUrlFromSeed } from '../../accounts/avatar.js';
import { getErrorMessage } from '../../common/errors.js';
import { pageServices, type Services } from '../../common/firebase.js';
import { PAGE_URLS, navigateTo } from '../../common/pages.js';
import { COLLECTIONS } from '../../common/records.js';
import { showToast } from '../../common/toast.js';
import { profilePublicUrl } from '../../economy/economySettings.js';
import { getMyCollectionProgress, getReceivedGifts } from '../../economy/gifts.js';
import { promoCreditText, redeemPromoCode } from '../../economy/promo.js';
import { balancesOf, ensureCoinsField, signedInUid } from '../../economy/wallet.js';
import { openBuyTarvikaModal } from '../economy/buyDialog.js';
import { openExchangeModal } from '../economy/exchangeDialog.js';
import { openGiftDetailModal } from '../economy/giftDetail.js';
import { handleClaimDaily, openGiftModal } from '../economy/giftDialog.js';
import { collectionsView, giftsShowcase } from '../economy/giftViews.js';
import { openPurchaseHistoryModal } from '../economy/historyDialog.js';
import { PROFILE_TEXTS, profileTemplate, type ProfileHandlers, type ProfileView } from './profileTemplate.js';

/**
 * Stands in when the record or the form holds no style. It must stay one of PROFILE_AVATAR_STYLES,
 * or no option of the form's select would be marked for such a record.
 */
const DEFAULT_STYLE = 'avataaars';

/**
 * The services and root are set once at the start; the view is replaced by a new object on each
 * update and never changed in place.
 */
interface PageState {
  services: Services;
  root: HTMLElement;
  view: ProfileView;
}

/**
 * Null until startProfilePage has seen a signed-in user. Until then draw, update and
 * openProfilePage return without doing anything.
 */
let state: PageState | null = null;

/**
 * Placeholders for the first drawing, before any read: null balances give the "…" chips and a null
 * avatar gives the "?".
 */
function initialView(): ProfileView {
  return {
    name: PROFILE_TEXTS.loading,
    username: '',
    bio: '',
    avatarUrl: null,
    balances: null,
    streakLine: '',
    form: { name: '', username: '', bio: '', style: DEFAULT_STYLE, seed: '' },
    previewUrl: avatarUrlFromSeed('user', DEFAULT_STYLE),
    gifts: PROFILE_TEXTS.loading,
    collections: PROFILE_TEXTS.loading,
    e2ee: PROFILE_TEXTS.e2eeChecking,
  };
}

/**
 * Every redraw goes through the same root, so lit-html changes only the parts whose values differ
 * and leaves the page's elements, with their focus, in place.
 */
function draw(): void {
  if (state) render(profileTemplate(state.view, handlers), state.root);
}

/**
 * The merge is shallow: a caller that changes `form` must pass all of its fields. The current view
 * is read at the moment of the call, so the gift and collection reads can finish in either order
 * without undoing each other.
 */
function update(changes: Partial<ProfileView>): void {
  if (!state) return;
  state.view = { ...state.view, ...changes };
  draw();
}

/**
 * Record fields are untyped; a missing or non-string one becomes '', which lets the `||` fallbacks
 * in openProfilePage take over.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Null means either signed out or no stored record. A failed read rejects instead, and the caller
 * has to deal with it.
 */
async function ownRecord(services: Services): Promise<Record<string, unknown> | null> {
  const uid = signedInUid(services);
  if (!uid) return null;
  const snap = await getDoc(doc(services.db, COLLECTIONS.users, uid));
  return snap.exists() ? (snap.data() as Record<string, unknown>) : null;
}

/**
 * Both reads run side by side, and each has its own failure handler, so one failed read puts
 * loadFailed in its own box while the other box still fills.
 */
async function loadGiftBoxes(services: Services, uid: string): Promise<void> {
  update({ collections: PROFILE_TEXTS.collectionsLoading, gifts: PROFILE_TEXTS.loading });
  // A change made in the detail dialog reads the whole page again, since the balances come from
  // the user record and not from the gift lists.
  const openDetail = (id: string) => void openGiftDetailModal(id, { services, onChanged: () => void openProfilePage() });
  await Promise.all([
    getMyCollectionProgress(uid, services).then(
      (progress) => update({ collections: collectionsView(progress) }),
      () => update({ collections: PROFILE_TEXTS.loadFailed }),
    ),
    getReceivedGifts(uid, undefined, services).then(
      (gifts) => update({ gifts: giftsShowcase(gifts, openDetail) }),
      () => update({ gifts: PROFILE_TEXTS.loadFailed }),
    ),
  ]);
}

/** Draws the page from the user record. */
export async function openProfilePage(): Promise<void> {
  if (!state) return;
  const { services } = state;
  const record = await ownRecord(services);
  // With no record the view stays as it was.
  if (!record) return;
  const username = text(record.username);
  const name = text(record.name);
  const style = text(record.avatarStyle) || DEFAULT_STYLE;
  // The seed falls back to the username: an empty avatarSeed with username "anna" puts "anna" in
  // the seed field and draws the preview from it.
  const seed = text(record.avatarSeed) || username;
  // Anything but a positive number counts as 0, which selects the streakNone line below.
  const streak = typeof record.coinStreak === 'number' && record.coinStreak > 0 ? record.coinStreak : 0;
  update({
    name: name || PROFILE_TEXTS.userFallback,
    username,
    bio: text(record.bio),
    avatarUrl: text(record.avatar) || avatarUrlFromSeed(username || name, style),
    balances: balancesOf(record),
    streakLine: streak ? PROFILE_TEXTS.streak(streak) : PROFILE_TEXTS.streakNone,
    form: { name, username, bio: text(record.bio), style, seed },
    previewUrl: avatarUrlFromSeed(seed || username || 'user', style),
  });
  // Not awaited, so the caller goes on while the two boxes are still loading.
  void loadGiftBoxes(services, signedInUid(services)!);
}

/**
 * The keys are the `name` attributes of the fields in profileTemplate and must change together
 * with them; a field that is not found reads as ''. The result uses avatarStyle and avatarSeed,
 * while the view's form calls them style and seed.
 */
function formValues(form: HTMLFormElement) {
  const data = new FormData(form);
  const get = (key: string) => String(data.get(key) ?? '');
  return { name: get('name'), username: get('username'), bio: get('bio'), avatarStyle: get('avatarStyle'), avatarSeed: get('avatarSeed') };
}

async function copyProfileLink(): Promise<void> {
  if (!state) return;
  // Read anew so that the link carries the stored username, not one typed into the form and not
  // yet saved. A failed read is treated like a record without a username.
  const record = await ownRecord(state.services).catch(() => null);
  const link = profilePublicUrl(text(record?.username));
  if (!link) {
    showToast(PROFILE_TEXTS.noUsername, 'error');
    return;
  }
  try {
    await navigator.clipboard.writeText(link);
    showToast(PROFILE_TEXTS.linkCopied, 'success');
  } catch {
    // Reached when the browser refuses the clipboard or does not offer it; the prompt shows the
    // link ready to be copied by hand.
    window.prompt(PROFILE_TEXTS.copyByHand, link);
  }
}

/** Shows an unexpected error of a button's operation in an alert. */
function guarded(run: () => unknown): () => void {
  return () => {
    try {
      const result = run();
      // The run is not awaited, so the surrounding try sees only what is thrown at once; a
      // rejected promise needs this handler of its own.
      if (result instanceof Promise) result.catch((err) => window.alert(getErrorMessage(err)));
    } catch (err) {
      window.alert(getErrorMessage(err));
    }
  };
}

/**
 * One object serves every drawing. The handlers read `state` when they are called, not when they
 * are made, so they work with the services set at the start.
 */
const handlers: ProfileHandlers = {
  // A page opened in a fresh tab has a history length of 1 and nothing to go back to, so it leads
  // to the main page.
  back: () => (history.length > 1 ? history.back() : navigateTo(PAGE_URLS.main)),
  copyLink: () => void copyProfileLink(),
  bonus: () =>
    void handleClaimDaily({
      services: state?.services,
      // The claim's result already holds the new balances and streak, so the hero is redrawn
      // without reading the record again.
      onBonus: (result) => update({ balances: result, streakLine: PROFILE_TEXTS.streakNow(result.streak) }),
    }),
  buy: guarded(() => openBuyTarvikaModal(state?.services)),
  history: guarded(() => openPurchaseHistoryModal(state?.services)),
  giftForSelf: () =>
    void openGiftModal('', {
      services: state?.services,
      // Only a purchase reported as for oneself reads the page again; a failure of that reading is
      // dropped, because the purchase itself is already done.
      onPurchased: (self) => {
        if (self) void openProfilePage().catch(() => undefined);
      },
    }),
  exchange: guarded(() => openExchangeModal(state?.services, () => void openProfilePage())),
  // The device-sessions dialog comes with the account-security screens; until then this does nothing.
  sessions: guarded(() => undefined),
  // The error handler is the second argument of `then`, so it answers only for the redeeming and
  // not for the steps after a success.
  promo: (code) =>
    void redeemPromoCode(code, { services: state?.services }).then(
      (credit) => {
        window.alert(promoCreditText(credit));
        void openProfilePage();
      },
      (err) => window.alert(getErrorMessage(err)),
    ),
  // Shows typed values without storing them. The image's seed is the trimmed seed, else the
  // trimmed username, else 'user': an empty seed with username " anna " draws from "anna".
  preview: (form) => {
    const v = formValues(form);
    update({
      form: { name: v.name, username: v.username, bio: v.bio, style: v.avatarStyle, seed: v.avatarSeed },
      previewUrl: avatarUrlFromSeed(v.avatarSeed.trim() || v.username.trim() || 'user', v.avatarStyle || DEFAULT_STYLE),
    });
  },
  save: (form) =>
    void updateProfile(formValues(form), state?.services).then(
      () => {
        showToast(PROFILE_TEXTS.saved, 'success');
        // Reading the record back brings the hero above the form in line with what was stored.
        void openProfilePage();
      },
      (err) => showToast(getErrorMessage(err), 'error'),
    ),
};

function encryptionAvailable(): boolean {
  // Only looks for the function and makes no key. Browsers leave out crypto.subtle on pages not
  // served over a secure connection, hence the optional access.
  return typeof crypto !== 'undefined' && typeof crypto.subtle?.generateKey === 'function';
}

/** Start of the page: signed out goes to sign-in; otherwise draw, the encryption line, the balance repair. */
export async function startProfilePage(root: HTMLElement, services: Services = pageServices()): Promise<void> {
  try {
    const user = await firstAuthReport(services);
    if (!user) {
      navigateTo(PAGE_URLS.login, true);
      return;
    }
    // Has to come before the first draw, which does nothing while the state is null.
    state = { services, root, view: initialView() };
    // The page's static placeholder gives way to the drawing.
    root.replaceChildren();
    draw();
    await openProfilePage();
    update({ e2ee: encryptionAvailable() ? PROFILE_TEXTS.e2eeOn : PROFILE_TEXTS.e2eeOff });
    // Runs in the background once the page is drawn; its failure changes nothing on screen.
    void ensureCoinsField(services).catch(() => undefined);
  } catch (err) {
    showToast(err instanceof Error && err.message ? err.message : 'Ошибка', 'error');
  }
}

