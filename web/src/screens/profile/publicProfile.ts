// The public profile page: any user's card by the username in the address ("?u=" or "?username="), with
// their gifts for a signed-in visitor. Texts from the address and the records are drawn as plain text.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { doc, getDoc } from '../../backend/index.js';
import { firstAuthReport } from '../../accounts/authGuards.js';
import { pageServices, type Services } from '../../common/firebase.js';
import { PAGE_URLS } from '../../common/pages.js';
import { COLLECTIONS } from '../../common/records.js';
import { getReceivedGifts } from '../../economy/gifts.js';
import { openGiftDetailModal } from '../economy/giftDetail.js';
import { giftsShowcase } from '../economy/giftViews.js';

export const PUBLIC_PROFILE_TEXTS = {
  loading: 'Загрузка…',
  askName: 'Укажите username: ',
  // The name is the cleaned one from usernameFromQuery, so the "@" here does not double one typed
  // in the address.
  notFound: (name: string) => `Пользователь @${name} не найден`,
  toApp: 'В Duzozed',
  openApp: 'Открыть Duzozed',
  gifts: 'Подарки',
  failed: 'Ошибка загрузки. Войдите в Duzozed или попробуйте позже.',
} as const;

/** Received gifts the public page shows. */
const PUBLIC_GIFTS = 12;

/** The username of the address: "u", else "username", without one "@", in lower case. */
export function usernameFromQuery(search: string): string {
  const params = new URLSearchParams(search);
  return (params.get('u') ?? params.get('username') ?? '').trim().replace(/^@/, '').toLowerCase();
}

/**
 * A missing or non-string field becomes '', which the card treats as absent.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

function card(content: TemplateResult | string): TemplateResult {
  return html`<article class="public-card">${content}</article>`;
}

/**
 * Goes from the address to a username, from its reservation to a uid, and from the uid to the user
 * record. Each step that fails draws its own final card and returns.
 */
export async function startPublicProfile(root: HTMLElement, services: Services = pageServices()): Promise<void> {
  root.replaceChildren();
  render(card(PUBLIC_PROFILE_TEXTS.loading), root);
  const name = usernameFromQuery(location.search);
  if (!name) {
    render(card(html`${PUBLIC_PROFILE_TEXTS.askName}<code>${location.origin}${PAGE_URLS.publicProfile}?u=ник</code>`), root);
    return;
  }
  let uid: string;
  let record: Record<string, unknown>;
  try {
    // Reservations are stored under the username itself, which is why the name must already be in
    // lower case.
    const reservation = await getDoc(doc(services.db, COLLECTIONS.usernames, name));
    if (!reservation.exists()) {
      render(card(html`<p>${PUBLIC_PROFILE_TEXTS.notFound(name)}</p><a class="btn btn-primary" href=${PAGE_URLS.main}>${PUBLIC_PROFILE_TEXTS.toApp}</a>`), root);
      return;
    }
    uid = text(reservation.get('uid'));
    const user = await getDoc(doc(services.db, COLLECTIONS.users, uid));
    // A reservation whose user record is missing still gives a card, with the name from the
    // address as its heading.
    record = user.exists() ? (user.data() as Record<string, unknown>) : {};
  } catch {
    // Either of the two reads failing ends here; a username that does not exist was answered
    // above.
    render(card(PUBLIC_PROFILE_TEXTS.failed), root);
    return;
  }
  const avatar = text(record.avatar);
  const bio = text(record.bio);
  // Draws the whole card again with the given gifts part; lit-html keeps the elements already
  // there, so the second call only adds the gifts.
  const drawCard = (gifts: TemplateResult | typeof nothing) =>
    render(
      card(html`${avatar ? html`<img class="public-avatar" src=${avatar} alt="" />` : nothing}
        <h1 class="public-name">${text(record.name) || name}</h1>
        <div class="public-username">@${name}</div>
        ${bio ? html`<p class="public-bio">${bio}</p>` : nothing}
        <a class="btn btn-primary" href=${PAGE_URLS.main}>${PUBLIC_PROFILE_TEXTS.openApp}</a>
        <div class="public-gifts">${gifts}</div>`),
      root,
    );
  // Shown before the sign-in state is known, so that a visitor does not wait for it to see the
  // card.
  drawCard(nothing);
  // A failed report counts as signed out: the card stays, without gifts.
  const visitor = await firstAuthReport(services).catch(() => null);
  if (!visitor) return;
  const gifts = await getReceivedGifts(uid, PUBLIC_GIFTS, services);
  // With no gifts the card stays as drawn, without an empty heading.
  if (gifts.length === 0) return;
  drawCard(html`<h2>${PUBLIC_PROFILE_TEXTS.gifts}</h2>${giftsShowcase(gifts, (id) => void openGiftDetailModal(id, { services }))}`);
}
