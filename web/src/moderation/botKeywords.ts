// The support bot's keyword tree: which section a text asks for, and each section's reply with its button
// keyboard. Pure: the bot's operations (supportBot.ts) read the user's ban state and write the answer.

import type { BanStatus } from '../../../shared/moderation.js';

/** Labels of the bot's buttons; each lands in its own section of the tree. */
export const BOT_KEYS = {
  restrictions: '📋 Мои ограничения',
  faq: '❓ FAQ',
  specialist: '💬 Связь со специалистом',
  rules: '📜 Правила',
  menu: '🏠 Меню',
  coins: '🪙 Монеты и бонус',
  premium: '🚂 Zodaror и донат',
  secret: '🔒 Секретные чаты',
  gifts: '🎁 Подарки NFT',
} as const;

/** The keyboard of the greeting. */
export const START_KEYBOARD: readonly string[] = [BOT_KEYS.restrictions, BOT_KEYS.faq, BOT_KEYS.specialist, BOT_KEYS.rules];
/** The start keyboard with the way back to the menu. */
export const MAIN_KEYBOARD: readonly string[] = [...START_KEYBOARD, BOT_KEYS.menu];

export type BotSection = 'menu' | 'restrictions' | 'faq' | 'coins' | 'premium' | 'secret' | 'gifts' | 'specialist' | 'rules' | 'unknown';

interface SectionTest {
  section: BotSection;
  /** Pieces the lower-cased text contains anywhere. */
  contains: readonly string[];
  /** Whole lower-cased texts. */
  equals?: readonly string[];
}

/** The sections in the order they are tried; the first that matches answers. */
const SECTION_TESTS: readonly SectionTest[] = [
  { section: 'menu', contains: ['🏠', 'главн'], equals: ['меню'] },
  { section: 'restrictions', contains: ['огранич', 'бан', 'статус'] },
  { section: 'faq', contains: ['faq'] },
  { section: 'coins', contains: ['монет', 'бонус', 'стрик'] },
  { section: 'premium', contains: ['тарвик', 'донат', '🚂'] },
  { section: 'secret', contains: ['секрет', 'e2ee', 'шифр'] },
  { section: 'gifts', contains: ['подарок', 'nft', 'коллекц'] },
  { section: 'specialist', contains: ['специалист', 'оператор', 'человек', 'связ', 'тикет', 'жалоб'] },
  { section: 'rules', contains: ['правил'] },
];

/** The section a text asks for: the text is trimmed and lower-cased, then the tests run in order. */
export function botSection(text: string): BotSection {
  const test = text.trim().toLowerCase();
  const found = SECTION_TESTS.find((t) => t.contains.some((piece) => test.includes(piece)) || (t.equals ?? []).includes(test));
  return found?.section ?? 'unknown';
}

export const BOT_KEYBOARDS: Readonly<Record<BotSection, readonly string[]>> = {
  menu: MAIN_KEYBOARD,
  restrictions: [BOT_KEYS.specialist, BOT_KEYS.faq, BOT_KEYS.menu],
  faq: [BOT_KEYS.coins, BOT_KEYS.premium, BOT_KEYS.secret, BOT_KEYS.gifts, BOT_KEYS.specialist, BOT_KEYS.menu],
  coins: [BOT_KEYS.faq, BOT_KEYS.premium, BOT_KEYS.menu],
  premium: [BOT_KEYS.faq, BOT_KEYS.gifts, BOT_KEYS.specialist, BOT_KEYS.menu],
  secret: [BOT_KEYS.faq, BOT_KEYS.menu],
  gifts: [BOT_KEYS.faq, BOT_KEYS.premium, BOT_KEYS.menu],
  specialist: [BOT_KEYS.restrictions, BOT_KEYS.faq, BOT_KEYS.menu],
  rules: [BOT_KEYS.specialist, BOT_KEYS.menu],
  unknown: MAIN_KEYBOARD,
};

/** The replies of the sections that need nothing but the text. */
export const BOT_REPLIES: Readonly<Record<Exclude<BotSection, 'restrictions'>, string>> = {
  menu: '🏠 Главное меню Zaruvederа. Выберите раздел:',
  faq: '❓ Разделы справки:',
  coins: [
    '🪙 Монеты — бесплатная валюта.',
    '• Бонус раз в 24 часа в профиле',
    '• Стрик растёт, если забирать каждый день',
    '• Тратятся на обычные подарки',
    '',
    'Промокод: меню → поле «Промокод».',
  ].join('\n'),
  premium: [
    '🚂 Тарвика — донат-валюта (1 ₽ ≈ 1 🚂).',
    '• Покупка через DonationAlerts из профиля',
    '• В сообщении доната укажите свой UID',
    '• Нужны для NFT-подарков',
    '',
    'Если 🚂 не пришли — подождите cron или напишите специалисту.',
  ].join('\n'),
  secret: [
    '🔒 Секретные чаты — сквозное шифрование (E2EE).',
    '• Создаются отдельно от обычных личных',
    '• Сообщения не читаются на сервере в открытом виде',
    '• Ключи на устройствах собеседников',
  ].join('\n'),
  gifts: [
    '🎁 Подарки:',
    '• Обычные за 🪙 и NFT за 🚂',
    '• В профиле можно открыть карточку подарка',
    '• NFT можно передать другому владельцу',
    '• Коллекции: Королевская, Небесная, Тарвика',
  ].join('\n'),
  specialist: ['💬 Заявка создана. Специалист ответит в этом чате.', 'Опишите проблему одним сообщением ниже.'].join('\n'),
  rules: [
    '📜 Правила Zodaror:',
    '1. Без спама и оскорблений',
    '2. Без запрещённого контента',
    '3. Без попыток взлома',
    '4. Соблюдайте законы РФ',
    '',
    'Нарушение → варн / бан.',
  ].join('\n'),
  unknown: ['Не совсем понял. Выберите кнопку или:', '«faq», «ограничения», «специалист», «правила».'].join('\n'),
};

export const RESTRICTION_TEXTS = {
  permanent: '⛔ Аккаунт заблокирован навсегда.',
  temporary: '⏱ Временное ограничение до ',
  reason: 'Причина: ',
  none: '✅ Ограничений на аккаунте нет.',
} as const;

/** An instant in the device's local date-and-time form. */
export function localDateTime(ms: number): string {
  return new Date(ms).toLocaleString();
}

/** The restrictions section's reply: the user's own ban state. */
export function restrictionsReply(ban: BanStatus, formatTime: (ms: number) => string = localDateTime): string {
  if (!ban.banned) return RESTRICTION_TEXTS.none;
  const head = ban.permanent || ban.until === null ? RESTRICTION_TEXTS.permanent : `${RESTRICTION_TEXTS.temporary}${formatTime(ban.until)}.`;
  return `${head}\n${RESTRICTION_TEXTS.reason}${ban.reason}`;
}
