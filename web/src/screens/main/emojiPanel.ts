// The composer panel above the input row: the emoji tab (96 emoji, inserted at the caret of the message
// field) and the GIF tab (category chips, a search field and the GIF grid). The GIF grid needs the GIF
// library; until one is plugged in (`setGifLibrary`) the tab says so.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { debounce } from '../../common/debounce.js';
import { insertAtCaret } from './composerField.js';

/** The emoji of the grid, in order. */
export const EMOJI_LIST: readonly string[] = [
  '😀', '😃', '😄', '😁', '😅', '😂', '🤣', '😊', '😇', '🙂', '😉', '😍',
  '🥰', '😘', '😗', '🤗', '🤔', '🤨', '😐', '😏', '😒', '🙄', '😣', '😢',
  '😭', '😤', '😠', '🤯', '😱', '🥵', '🥶', '😎', '🤓', '🧐', '👍', '👎',
  '👏', '🙌', '🤝', '✌️', '🤞', '🤟', '🤘', '👊', '✊', '👋', '🖐️', '✋',
  '❤️', '🧡', '💛', '💚', '💙', '💜', '🖤', '💔', '💕', '💖', '💗', '💘',
  '💝', '💞', '🔥', '⭐', '🎉', '🎊', '🎈', '🎁', '🏆', '🥇', '⚽', '🎮',
  '🎯', '🎵', '🎶', '☕', '🍕', '🍔', '🍟', '🍩', '🚂', '🚀', '✈️', '🏠',
  '🌈', '☀️', '🌙', '⚡', '❄️', '🌊', '🐶', '🐱', '🦄', '🐝', '🌸', '🍀',
];

export type ComposerTab = 'emoji' | 'gif';

export interface GifCategory {
  label: string;
  value: string;
}

export const GIF_CATEGORIES: readonly GifCategory[] = [
  { label: 'Все', value: 'all' },
  { label: 'Реакции', value: 'реакции' },
  { label: 'Веселье', value: 'веселье' },
  { label: 'Животные', value: 'животные' },
  { label: 'Жизнь', value: 'жизнь' },
];

export const COMPOSER_PANEL_TEXTS = {
  emojiTab: '😊 Эмодзи',
  gifTab: 'GIF',
  gifSearchPlaceholder: 'Поиск: смех, кот, ок…',
  loading: 'Загрузка…',
  noLibrary: 'GIF-модуль не загружен',
  nothingFound: 'Ничего не найдено. Категории или: смех, кот, ок',
  loadFailed: 'Не удалось загрузить GIF',
} as const;

export const GIF_SEARCH_DELAY_MS = 400;

/** One result of the GIF library. */
export interface GifResult {
  url: string;
  previewUrl: string;
  name?: string;
}

/** The GIF library's search and sending (the media messages feature provides them). */
export interface GifLibrary {
  searchGifs(query: string, category: string): Promise<GifResult[]>;
  sendGif(url: string, previewUrl: string): Promise<void> | void;
}

interface PanelState {
  open: boolean;
  tab: ComposerTab;
  /** Built on the first opening of the emoji tab. */
  emojiBuilt: boolean;
  category: string;
  grid: { kind: 'idle' } | { kind: 'message'; text: string } | { kind: 'results'; results: GifResult[] };
}

const state: PanelState = { open: false, tab: 'emoji', emojiBuilt: false, category: 'all', grid: { kind: 'idle' } };
let library: GifLibrary | null = null;
let host: HTMLElement | null = null;
let field: () => HTMLTextAreaElement | null = () => null;
/** Each grid load takes a number; an answer of an older load is dropped. */
let loadSeq = 0;

/** Plugs in the GIF library (or, with null, removes it). */
export function setGifLibrary(next: GifLibrary | null): void {
  library = next;
}

function searchField(): HTMLInputElement | null {
  return host?.querySelector<HTMLInputElement>('.gif-search') ?? null;
}

const searchLater = debounce((text: string) => void loadGifs(text), GIF_SEARCH_DELAY_MS);

function onSearchInput(event: Event): void {
  const text = (event.target as HTMLInputElement).value;
  void loadGifs(text);
  searchLater(text);
}

/** A press on an emoji leaves the focus (and the caret) in the message field. */
function keepFieldFocus(event: Event): void {
  event.preventDefault();
}

function gifTile(gif: GifResult): TemplateResult {
  return html`<button type="button" class="gif-tile" title=${gif.name ?? ''} @click=${() => pickGif(gif.url, gif.previewUrl)}>
    <img src=${gif.previewUrl} alt=${gif.name ?? ''} loading="lazy"
      @error=${(e: Event) => (e.target as HTMLElement).closest('.gif-tile')?.classList.add('broken')} />
    ${gif.name ? html`<span class="gif-caption">${gif.name}</span>` : nothing}
  </button>`;
}

function gridTemplate(): TemplateResult {
  const grid = state.grid;
  if (grid.kind === 'message') return html`<div class="gif-grid-message">${grid.text}</div>`;
  if (grid.kind === 'results') return html`${grid.results.map(gifTile)}`;
  return html``;
}

function panelTemplate(): TemplateResult {
  const tabButton = (tab: ComposerTab, label: string): TemplateResult => html`<button type="button" role="tab"
    class="composer-tab ${state.tab === tab ? 'active' : ''}" aria-selected=${state.tab === tab ? 'true' : 'false'}
    @click=${() => switchComposerTab(tab)}>${label}</button>`;
  return html`<div class="composer-tabs" role="tablist">
      ${tabButton('emoji', COMPOSER_PANEL_TEXTS.emojiTab)}${tabButton('gif', COMPOSER_PANEL_TEXTS.gifTab)}
    </div>
    <div class="composer-tab-body emoji-body" ?hidden=${state.tab !== 'emoji'}>
      ${state.emojiBuilt ? html`<div class="emoji-grid">${EMOJI_LIST.map((emoji) => html`<button type="button" class="emoji-btn"
        @mousedown=${keepFieldFocus} @click=${() => insertSticker(emoji)}>${emoji}</button>`)}</div>` : nothing}
    </div>
    <div class="composer-tab-body gif-body" ?hidden=${state.tab !== 'gif'}>
      <div class="gif-categories">${GIF_CATEGORIES.map((category) => html`<button type="button"
        class="chip ${state.category === category.value ? 'active' : ''}" @click=${() => setGifCategory(category.value)}>${category.label}</button>`)}</div>
      <input type="search" class="field-input gif-search" placeholder=${COMPOSER_PANEL_TEXTS.gifSearchPlaceholder}
        aria-label=${COMPOSER_PANEL_TEXTS.gifSearchPlaceholder} autocomplete="off" @input=${onSearchInput} />
      <div class="gif-grid">${gridTemplate()}</div>
    </div>`;
}

function draw(): void {
  if (!host) return;
  host.hidden = !state.open;
  render(panelTemplate(), host);
}

/**
 * Attaches the panel to its region and to the message field (given as a getter, since the composer
 * may draw the field anew).
 */
export function setupComposerPanel(region: HTMLElement | null, messageField: () => HTMLTextAreaElement | null): void {
  host = region;
  field = messageField;
  if (host) host.classList.add('composer-panel');
  draw();
}

/** The emoji button: opens a hidden panel on the emoji tab, hides an open one. */
export function toggleComposerPanel(): void {
  if (state.open) closeComposerPanel();
  else openComposerEmoji();
}

/** Shows the panel on the emoji tab; the grid is built the first time. */
export function openComposerEmoji(): void {
  state.open = true;
  state.emojiBuilt = true;
  switchComposerTab('emoji');
}

/** Shows one tab; the GIF tab loads the whole chosen category every time. */
export function switchComposerTab(tab: ComposerTab = 'emoji'): void {
  state.tab = tab;
  draw();
  if (tab === 'gif') void loadGifs('');
}

/** Hides the panel. */
export function closeComposerPanel(): void {
  state.open = false;
  draw();
}

/** True while the panel shows. */
export function isComposerPanelOpen(): boolean {
  return state.open;
}

/** Puts one emoji into the message field at the caret; the panel stays open. */
export function insertSticker(emoji: string): void {
  const target = field();
  if (!target) return;
  insertAtCaret(target, emoji);
}

/** Fills the GIF grid for a query (default: the search field's text) in the chosen category. */
export async function loadGifs(query?: string): Promise<void> {
  const text = query ?? searchField()?.value ?? '';
  const seq = ++loadSeq;
  const show = (grid: PanelState['grid']): void => {
    if (seq !== loadSeq) return;
    state.grid = grid;
    draw();
  };
  show({ kind: 'message', text: COMPOSER_PANEL_TEXTS.loading });
  if (!library) {
    show({ kind: 'message', text: COMPOSER_PANEL_TEXTS.noLibrary });
    return;
  }
  try {
    const results = await library.searchGifs(text, state.category);
    show(results.length === 0 ? { kind: 'message', text: COMPOSER_PANEL_TEXTS.nothingFound } : { kind: 'results', results });
  } catch (err) {
    console.warn('[gif] search failed', err);
    show({ kind: 'message', text: COMPOSER_PANEL_TEXTS.loadFailed });
  }
}

/** Chooses a category ("all" when none) and loads the grid with the search field's text. */
export function setGifCategory(category?: string): void {
  state.category = category || 'all';
  draw();
  void loadGifs();
}

/** Sends a GIF without waiting and hides the panel. */
export function pickGif(url: string, previewUrl: string): void {
  if (library) {
    Promise.resolve(library.sendGif(url, previewUrl)).catch((err: unknown) => console.warn('[gif] sending failed', err));
  }
  closeComposerPanel();
}
