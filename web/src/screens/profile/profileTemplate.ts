// The profile page's drawing: top bar, hero with balances and streak, quick actions, gifts, collections,
// the promo field, the settings form and the security section. Handlers come from profilePage.ts.

import { html, nothing, type TemplateResult } from 'lit-html';
import { PAGE_URLS } from '../../common/pages.js';
import type { Balances } from '../../economy/wallet.js';
import { balanceChips } from '../economy/giftViews.js';

/**
 * Shared with profilePage.ts, which puts several of these texts into the view as values, such as
 * the loading and failure texts of the gift boxes.
 */
export const PROFILE_TEXTS = {
  heading: 'Профиль',
  linkHint: 'Ссылка',
  loading: 'Загрузка…',
  collectionsLoading: 'Коллекции…',
  loadFailed: 'Не удалось загрузить',
  // For the streak read from the record; profilePage.ts calls it only with a number above 0.
  streak: (n: number) => `🔥 Стрик бонуса: ${n} дн.`,
  streakNone: '🔥 Стрик бонуса: заберите ежедневный бонус',
  // For the streak that a bonus claim has just returned.
  streakNow: (n: number) => `🔥 Стрик: ${n} дн.`,
  saved: 'Сохранено',
  noUsername: 'Сначала укажите username в профиле',
  linkCopied: 'Ссылка скопирована',
  copyByHand: 'Скопируйте ссылку:',
  e2eeOn: '🔒 Секретные чаты: E2EE (ECDH + AES-GCM). Обычные чаты — без шифра.',
  e2eeOff: 'E2EE недоступно в этом браузере',
  e2eeChecking: 'Шифрование…',
  userFallback: 'Пользователь',
} as const;

/** Avatar styles the profile page offers, value and label. */
export const PROFILE_AVATAR_STYLES: ReadonlyArray<{ style: string; label: string }> = [
  { style: 'avataaars', label: 'Avataaars' },
  { style: 'bottts', label: 'Bottts' },
  { style: 'lorelei', label: 'Lorelei' },
  { style: 'notionists', label: 'Notionists' },
  { style: 'pixel-art', label: 'Pixel Art' },
  { style: 'thumbs', label: 'Thumbs' },
];

/**
 * Used as the inputs' maxlength, which limits typing but does not shorten a value set by script.
 * Browsers count UTF-16 units, so an emoji usually takes at least two of the 64 places of a name.
 */
export const PROFILE_LIMITS = { name: 64, username: 32, bio: 200, seed: 40 } as const;

/**
 * Everything the template draws that can change. The template keeps no state, so a new changeable
 * part of the page needs a field here and a value in initialView.
 */
export interface ProfileView {
  name: string;
  username: string;
  bio: string;
  /**
   * Null draws a "?" in place of the picture.
   */
  avatarUrl: string | null;
  /**
   * Null means not read yet and draws "…" chips; balances of zero are an object and go to
   * balanceChips.
   */
  balances: Balances | null;
  streakLine: string;
  /**
   * Kept apart from the name, username and bio above, so that typing in the form changes the
   * preview while the hero goes on showing the stored values.
   */
  form: { name: string; username: string; bio: string; style: string; seed: string };
  /**
   * Follows the form's style and seed, whereas avatarUrl prefers the picture stored in the record.
   */
  previewUrl: string;
  /**
   * A plain string while loading or after a failure, a template once the gifts are read; lit-html
   * draws both in the same place, and a string is drawn as text, not markup.
   */
  gifts: TemplateResult | string;
  collections: TemplateResult | string;
  e2ee: string;
}

/**
 * Several of these are handed to lit-html as bare listeners, which calls them with the element as
 * `this` and the event as argument. An implementation must therefore not rely on `this` being the
 * handlers object.
 */
export interface ProfileHandlers {
  back(): void;
  copyLink(): void;
  bonus(): void;
  buy(): void;
  history(): void;
  giftForSelf(): void;
  exchange(): void;
  sessions(): void;
  /**
   * Receives the field's text as typed, untrimmed and possibly empty.
   */
  promo(code: string): void;
  /**
   * Gets the form element itself; the implementation reads the values out of its named fields.
   */
  preview(form: HTMLFormElement): void;
  save(form: HTMLFormElement): void;
}

function action(icon: string, label: string, run: () => void): TemplateResult {
  return html`<button type="button" class="profile-action" @click=${run}><span class="profile-action-icon">${icon}</span><span>${label}</span></button>`;
}

/**
 * Builds the page from the view and handlers alone, so the same view gives the same page. The
 * three local listeners turn DOM events into the form or text that the handlers take.
 */
export function profileTemplate(v: ProfileView, h: ProfileHandlers): TemplateResult {
  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and reload the page, losing its state.
    // The submit event comes only after the browser's own checks, so an empty required name does
    // not get here.
    e.preventDefault();
    h.save(e.currentTarget as HTMLFormElement);
  };
  // The listener sits on single fields (username, style, seed), so the form is looked up from the
  // field that changed.
  const preview = (e: Event) => h.preview((e.currentTarget as HTMLElement).closest('form') as HTMLFormElement);
  // The promo field lies outside the settings form and has no value in the view: its text is read
  // from the page at the click, and redraws leave it alone.
  const promo = (e: Event) => {
    const field = (e.currentTarget as HTMLElement).closest('.profile-promo')?.querySelector<HTMLInputElement>('input');
    h.promo(field?.value ?? '');
  };
  // The fields are bound with `.value`, and lit-html writes such a property only when the bound
  // value differs from the one it wrote last. A redraw for new balances or gifts therefore keeps a
  // name or bio being typed. The username and seed inputs and the style select also call preview,
  // which brings the typed values into the view, so the next drawing agrees with the fields.
  return html`<header class="profile-top">
      <button type="button" class="icon-btn" aria-label="Назад" @click=${h.back}>←</button>
      <h1>${PROFILE_TEXTS.heading}</h1>
      <button type="button" class="icon-btn" title=${PROFILE_TEXTS.linkHint} aria-label=${PROFILE_TEXTS.linkHint} @click=${h.copyLink}>🔗</button>
    </header>
    <section class="profile-hero">
      <div class="profile-avatar">${v.avatarUrl ? html`<img src=${v.avatarUrl} alt="" />` : '?'}</div>
      <h2 class="profile-name">${v.name}</h2>
      ${v.username ? html`<div class="profile-username">@${v.username}</div>` : nothing}
      ${v.bio ? html`<p class="profile-bio">${v.bio}</p>` : nothing}
      ${v.balances ? balanceChips(v.balances) : html`<div class="eco-balances"><span class="eco-chip">🪙 …</span><span class="eco-chip eco-chip-premium">🚂 …</span></div>`}
      <div class="profile-streak">${v.streakLine}</div>
    </section>
    <section class="profile-actions">
      ${action('🪙', 'Бонус', h.bonus)} ${action('🚂', 'Купить', h.buy)} ${action('📜', 'История', h.history)} ${action('🔗', 'Ссылка', h.copyLink)}
    </section>
    <section class="profile-wide-actions">
      <button type="button" class="btn btn-secondary btn-block" @click=${h.giftForSelf}>🛒 Купить подарок себе</button>
      <button type="button" class="btn btn-secondary btn-block" @click=${h.exchange}>🔄 🚂 → 🪙 Обмен</button>
      <button type="button" class="btn btn-secondary btn-block" @click=${h.sessions}>📱 Сессии / выйти везде</button>
    </section>
    <section class="profile-section"><h3>Подарки</h3><div class="profile-gifts">${v.gifts}</div></section>
    <section class="profile-section"><h3>NFT-коллекции</h3><div class="profile-collections">${v.collections}</div></section>
    <section class="profile-section profile-promo">
      <h3>Промокод</h3>
      <div class="profile-promo-row"><input type="text" placeholder="Введите код" aria-label="Промокод" /><button type="button" class="btn btn-primary" @click=${promo}>OK</button></div>
    </section>
    <section class="profile-section">
      <h3>Настройки профиля</h3>
      <form class="profile-form" @submit=${submit}>
        <div class="profile-preview"><img src=${v.previewUrl} alt="" /></div>
        <label>Имя <input name="name" required maxlength=${PROFILE_LIMITS.name} .value=${v.form.name} /></label>
        <label>Username <input name="username" maxlength=${PROFILE_LIMITS.username} placeholder="без @" .value=${v.form.username} @input=${preview} /></label>
        <label>О себе <textarea name="bio" rows="3" maxlength=${PROFILE_LIMITS.bio} .value=${v.form.bio}></textarea></label>
        <label>Стиль аватара
          <select name="avatarStyle" @change=${preview}>
            ${PROFILE_AVATAR_STYLES.map((s) => html`<option value=${s.style} ?selected=${s.style === v.form.style}>${s.label}</option>`)}
          </select>
        </label>
        <label>Seed аватара <input name="avatarSeed" maxlength=${PROFILE_LIMITS.seed} placeholder="любой текст" .value=${v.form.seed} @input=${preview} /></label>
        <button type="submit" class="btn btn-primary btn-block">Сохранить</button>
      </form>
    </section>
    <section class="profile-section">
      <h3>Безопасность</h3>
      <p class="profile-e2ee">${v.e2ee}</p>
      <a href=${PAGE_URLS.main}>К чатам</a> · <a href=${PAGE_URLS.privacy} target="_blank" rel="noopener">Политика конфиденциальности</a>
    </section>`;
}
