// The gift catalog, its collections and card looks, written once for the page and the access rules: the
// rules charge exactly the catalog's price for the gift record created with the charge.

import { GIFT_CURRENCIES, type GiftCurrency } from './economy.js';

export interface CatalogGift {
  id: string;
  name: string;
  emoji: string;
  /** Whole units of `currency`. */
  price: number;
  currency: GiftCurrency;
  /** A numbered collectible gift. */
  nft: boolean;
}

const free = GIFT_CURRENCIES.free;
const tarvika = GIFT_CURRENCIES.tarvika;

/** The catalog, in display order. */
export const GIFT_CATALOG: readonly CatalogGift[] = [
  { id: 'rose', name: 'Роза', emoji: '🌹', price: 10, currency: free, nft: false },
  { id: 'heart', name: 'Сердце', emoji: '\u2764\uFE0F', price: 15, currency: free, nft: false },
  { id: 'coffee', name: 'Кофе', emoji: '☕', price: 12, currency: free, nft: false },
  { id: 'star', name: 'Звезда', emoji: '⭐', price: 20, currency: free, nft: false },
  { id: 'fire', name: 'Огонь', emoji: '🔥', price: 18, currency: free, nft: false },
  { id: 'cake', name: 'Торт', emoji: '🎂', price: 25, currency: free, nft: false },
  { id: 'bear', name: 'Мишка', emoji: '🧸', price: 30, currency: free, nft: false },
  { id: 'clap', name: 'Аплодисменты', emoji: '👏', price: 15, currency: free, nft: false },
  { id: 'nft_crown', name: 'Корона NFT', emoji: '👑', price: 5, currency: tarvika, nft: true },
  { id: 'nft_diamond', name: 'Алмаз NFT', emoji: '💎', price: 8, currency: tarvika, nft: true },
  { id: 'nft_rocket', name: 'Ракета NFT', emoji: '🚀', price: 10, currency: tarvika, nft: true },
  { id: 'nft_train', name: 'Золотая Тарвика', emoji: '🚂', price: 15, currency: tarvika, nft: true },
  { id: 'nft_dragon', name: 'Дракон NFT', emoji: '🐉', price: 20, currency: tarvika, nft: true },
  { id: 'nft_phoenix', name: 'Феникс NFT', emoji: '🔥', price: 25, currency: tarvika, nft: true },
  { id: 'nft_unicorn', name: 'Единорог NFT', emoji: '🦄', price: 30, currency: tarvika, nft: true },
  { id: 'nft_legend', name: 'Легенда', emoji: '✨', price: 50, currency: tarvika, nft: true },
];

export interface GiftCollection {
  id: string;
  name: string;
  giftIds: readonly string[];
}

export const GIFT_COLLECTIONS: readonly GiftCollection[] = [
  { id: 'royal', name: 'Королевская', giftIds: ['nft_crown', 'nft_diamond', 'nft_legend'] },
  { id: 'sky', name: 'Небесная', giftIds: ['nft_rocket', 'nft_phoenix', 'nft_unicorn'] },
  { id: 'tarvika_set', name: 'Тарвика', giftIds: ['nft_train', 'nft_dragon'] },
];

export interface GiftVisual {
  /** CSS background: a 160° linear gradient through the look's colour stops. */
  background: string;
  pattern: string;
  light: boolean;
}

function look(stops: string, pattern: string, light = false): GiftVisual {
  return { background: `linear-gradient(160deg, ${stops})`, pattern, light };
}

export const GIFT_VISUAL: Readonly<Record<string, GiftVisual>> = {
  rose: look('#5c1a2e 0%, #2a1218 100%', '💖'),
  heart: look('#7a1f2e 0%, #2b1015 100%', '\u2764\uFE0F'),
  coffee: look('#4a3420 0%, #1e1610 100%', '☕'),
  star: look('#3d3a18 0%, #1a1910 100%', '✨'),
  fire: look('#6b2a12 0%, #1f120c 100%', '🔥'),
  cake: look('#5a2a4a 0%, #1e1218 100%', '🎂'),
  bear: look('#f5f0e8 0%, #e8dfd0 100%', '🐾', true),
  clap: look('#2a3a5c 0%, #121820 100%', '👏'),
  nft_crown: look('#c9a227 0%, #8a6d1a 45%, #3d3010 100%', '👑'),
  nft_diamond: look('#4a9fff 0%, #1a4a8a 50%, #0d2040 100%', '💎'),
  nft_rocket: look('#5b4aff 0%, #2a1a8a 50%, #120a30 100%', '🚀'),
  nft_train: look('#e8a838 0%, #a66b12 50%, #3d2808 100%', '🚂'),
  nft_dragon: look('#2ecc71 0%, #1a6b3a 50%, #0a2012 100%', '🐉'),
  nft_phoenix: look('#ff6b35 0%, #a32a12 50%, #2a0c08 100%', '🔥'),
  nft_unicorn: look('#ff9ff3 0%, #a55eea 50%, #2d1b4e 100%', '🦄'),
  nft_legend: look('#ffeaa7 0%, #fdcb6e 40%, #6c5ce7 100%', '✨'),
};

const DEFAULT_VISUAL = look('#2a3340 0%, #1a2028 100%', '🎁');

export function getGiftById(id: unknown): CatalogGift | undefined {
  return GIFT_CATALOG.find((g) => g.id === id);
}

export function giftVisual(giftId: unknown): GiftVisual {
  return (typeof giftId === 'string' && Object.prototype.hasOwnProperty.call(GIFT_VISUAL, giftId) && GIFT_VISUAL[giftId]) || DEFAULT_VISUAL;
}

/** The ruble value stored with a gift: its price for a premium gift, null for a coin gift. */
export function priceRubOf(gift: CatalogGift): number | null {
  return gift.currency === GIFT_CURRENCIES.tarvika ? gift.price : null;
}

const SERIAL = { multiplier: 31, modulus: 900_000, offset: 100_000 } as const;

/**
 * The display number a gift record's id hashes to (100,000 to 999,999, thousands separated by commas);
 * "0" for an empty id. Shown for records without a stored serial number.
 */
export function giftSerial(docId: string): string {
  if (!docId) return '0';
  let h = 0;
  for (let i = 0; i < docId.length; i++) h = (Math.imul(h, SERIAL.multiplier) + docId.charCodeAt(i)) | 0;
  const n = (Math.abs(h) % SERIAL.modulus) + SERIAL.offset;
  return n.toLocaleString('en-US');
}

const RARITY = [
  { from: 30, label: '0.8%' },
  { from: 15, label: '2.5%' },
  { from: 0, label: '8%' },
] as const;

/** Rarity of a collectible gift by its price. */
export function giftRarity(price: number): string {
  return (RARITY.find((r) => price >= r.from) ?? RARITY[RARITY.length - 1]).label;
}

/** The gift's name without the word "NFT". */
export function giftModelName(name: string): string {
  return name.replace(/\s*nft\s*/gi, ' ').trim();
}

export interface CollectionProgress {
  id: string;
  name: string;
  total: number;
  have: number;
  done: boolean;
  giftIds: readonly string[];
}

export function getCollectionProgress(ownedGiftIds: readonly string[]): CollectionProgress[] {
  const owned = new Set(ownedGiftIds);
  return GIFT_COLLECTIONS.map((c) => {
    const have = c.giftIds.filter((id) => owned.has(id)).length;
    return { id: c.id, name: c.name, total: c.giftIds.length, have, done: have >= c.giftIds.length, giftIds: c.giftIds };
  });
}
