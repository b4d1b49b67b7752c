// Every text stays with its chat, in Chromium, tried as new people would and at a quick typist's pace:
// a message typed and sent at once in a chat just started from "Новый чат" (or one still opening) goes
// to that chat, and tapping another chat at once brings none of it along; text left in the field when
// the chat is archived, hidden or its person blocked from "Информация" stays that chat's draft and never
// shows in the next chat; switching, drafts, Shift+Enter and a pinned chat with newer messages elsewhere,
// all without waits between steps, end with every text in its own chat and every message delivered.

import { describe, expect, it } from 'vitest';
import {
  bubbleTexts,
  field,
  findInSearch,
  headerName,
  openChatRow,
  openInfo,
  row,
  rowNames,
  send,
  slowNetwork,
  startChatWith,
  storedDrafts,
} from '../helpers/browserChats.js';
import { registerInBrowser, useBrowserSuite, type BrowserUser as Person } from '../helpers/browserUsers.js';

const suite = useBrowserSuite();

const registerPerson = (prefix: string, name: string): Promise<Person> =>
  registerInBrowser(suite, { prefix, name, acceptDialogs: true });
/** The quick typist, on a slow mobile network: every step lands while the page still waits for the server. */
const registerTypist = (prefix: string, name: string): Promise<Person> =>
  registerInBrowser(suite, { prefix, name, acceptDialogs: true, initScript: slowNetwork });

/** The typist's network is slow on purpose; on a busy machine these flows take their time. */
const SLOW_FLOW = { timeout: 120_000 };

/** Waits until the person's open chat shows exactly these texts (theirs and the other side's). */
async function chatShows(person: Person, withName: string, texts: string[]): Promise<void> {
  await openChatRow(person, withName);
  await expect.poll(() => bubbleTexts(person.page)).toEqual(texts);
}

describe('text typed for one chat never goes to another', () => {
  let me: Person;
  let ana: Person;
  let vera: Person;
  let gleb: Person;
  let dina: Person;

  it('five people register; Мила writes to Ана', SLOW_FLOW, async () => {
    me = await registerTypist('txtme', 'Мила Быстрая');
    [ana, vera, gleb, dina] = await Promise.all([
      registerPerson('txta', 'Ана Первая'),
      registerPerson('txtv', 'Вера Вторая'),
      registerPerson('txtg', 'Глеб Третий'),
      registerPerson('txtd', 'Дина Четвёртая'),
    ]);
    await startChatWith(me, ana);
    await send(me, 'Привет, Ана');
  });

  it('sends a text typed at once in a chat just started from "Новый чат" to that chat, and keeps it out of the next one', SLOW_FLOW, async () => {
    // No waits: the search row, the text and Enter, then the other chat, as fast as the page takes them.
    await (await findInSearch(me, vera)).click();
    await field(me.page).fill('Вера, это тебе');
    await field(me.page).press('Enter');
    await row(me.page, ana.name).click();
    await expect.poll(() => headerName(me.page)).toBe(ana.name);
    expect(await field(me.page).inputValue()).toBe('');

    await expect.poll(() => rowNames(vera.page)).toContain(me.name);
    await chatShows(vera, me.name, ['Вера, это тебе']);
    await chatShows(ana, me.name, ['Привет, Ана']);
  });

  it('sends a text typed while the chat is still opening to that chat', SLOW_FLOW, async () => {
    await row(me.page, vera.name).click();
    await field(me.page).fill('ещё, пока открывается');
    await field(me.page).press('Enter');
    await row(me.page, ana.name).click();
    await expect.poll(() => headerName(me.page)).toBe(ana.name);
    expect(await field(me.page).inputValue()).toBe('');
    await expect.poll(() => bubbleTexts(vera.page)).toEqual(['Вера, это тебе', 'ещё, пока открывается']);
    expect(await storedDrafts(me.page)).toEqual([]);
  });

  const closings: Array<[string, () => Person, string]> = [
    ['"📦 В архив"', () => ana, '📦 В архив'],
    ['"🗑️ Удалить чат у себя"', () => vera, '🗑️ Удалить чат у себя'],
    ['"🚫 Заблокировать"', () => gleb, '🚫 Заблокировать'],
  ];

  it.each(closings)('keeps the text left in the field as the draft of the chat closed by %s', SLOW_FLOW, async (_label, whom, action) => {
    const person = whom();
    if (!(await row(me.page, person.name).count())) {
      await startChatWith(me, person);
      await send(me, `Привет, ${person.name}`);
    }
    await startChatWith(me, dina);
    await openChatRow(me, person.name);
    const text = `не отправлено: ${person.name}`;
    await field(me.page).fill(text);
    const info = await openInfo(me);
    await info.getByRole('button', { name: action }).click();
    await expect.poll(() => me.page.locator('#chat-open').isVisible()).toBe(false);

    await openChatRow(me, dina.name);
    expect(await field(me.page).inputValue()).toBe('');
    expect(await storedDrafts(me.page)).toContain(text);
    // Enter in the next chat sends nothing of it.
    await field(me.page).press('Enter');
    await expect.poll(() => bubbleTexts(dina.page).catch(() => [])).not.toContain(text);
    expect(await bubbleTexts(me.page)).not.toContain(text);
  });
});

describe('a quick typist', () => {
  it('switches, drafts, breaks lines and pins without waiting, and every text ends in its own chat', SLOW_FLOW, async () => {
    const me = await registerTypist('qme', 'Кира Скорая');
    const [lev, mira, nika] = await Promise.all([
      registerPerson('ql', 'Лев Один'),
      registerPerson('qm', 'Мира Два'),
      registerPerson('qn', 'Ника Три'),
    ]);
    await startChatWith(me, lev);
    await send(me, 'Лев, привет');
    await startChatWith(nika, me);
    await send(nika, 'Кира, привет от Ники');

    // Every step follows the one before without a wait of its own.
    await (await findInSearch(me, mira)).click();
    await field(me.page).fill('Мира, сразу');
    await field(me.page).press('Enter');
    await row(me.page, lev.name).click();
    await field(me.page).fill('Льву: строка один');
    await field(me.page).press('Shift+Enter');
    await field(me.page).pressSequentially('строка два');
    await row(me.page, mira.name).click();
    await field(me.page).fill('Мире ещё');
    await field(me.page).press('Enter');
    await row(me.page, lev.name).click();
    await expect.poll(() => field(me.page).inputValue()).toBe('Льву: строка один\nстрока два');
    await field(me.page).press('Enter');
    await row(me.page, mira.name).click();
    const info = await openInfo(me);
    await info.getByRole('button', { name: '📌 Закрепить чат' }).click();
    await me.page.keyboard.press('Escape');
    await send(nika, 'Ника пишет позже');

    // The pinned chat stays on top of the chat with the newer message.
    await expect.poll(async () => (await rowNames(me.page))[0]).toBe(mira.name);
    await expect.poll(async () => (await rowNames(me.page)).sort()).toEqual([mira.name, nika.name, lev.name].sort());
    await expect.poll(() => row(me.page, nika.name).locator('.chat-item-preview').textContent()).toBe('Ника пишет позже');
    expect((await rowNames(me.page))[0]).toBe(mira.name);
    await expect.poll(() => bubbleTexts(me.page)).toEqual(['Мира, сразу', 'Мире ещё']);
    await chatShows(mira, me.name, ['Мира, сразу', 'Мире ещё']);
    await chatShows(lev, me.name, ['Лев, привет', 'Льву: строка один\nстрока два']);
    await chatShows(me, nika.name, ['Кира, привет от Ники', 'Ника пишет позже']);
    expect(await field(me.page).inputValue()).toBe('');
    expect(await storedDrafts(me.page)).toEqual([]);
  });
});
