// The chat preferences and the composer in Chromium, used as new people would: drafts that follow the
// chat, Shift+Enter and Enter, emoji at the caret, pinning and archiving from "Информация", the archive
// view, the notice for a message that arrives while the page is hidden (and none once the chat is
// muted), blocking and "Разблок.", wallpapers, the light theme across a reload and English notices.

import { describe, expect, it } from 'vitest';
import { bubbles, field, openChatRow, openInfo, row, rowNames, send, startChatWith } from '../helpers/browserChats.js';
import { noticeSeen } from '../helpers/browserNotices.js';
import { registerInBrowser, useBrowserSuite, type BrowserUser as Person } from '../helpers/browserUsers.js';

const suite = useBrowserSuite();

/**
 * Entries cross from the page to the test through page.evaluate, so the shape is plain strings. A
 * body or tag the page leaves out is stored as '', which keeps comparisons free of undefined.
 */
interface RecordedNotice {
  title: string;
  body: string;
  tag: string;
}

/**
 * Runs in the page before its scripts: records system notifications (permission granted) and lets the
 * test say whether the page counts as hidden.
 */
function pageProbe(): void {
  // This function runs inside the page, so it cannot reach the module's variables or imports;
  // whatever it needs has to be declared in its own body. RecordedNotice is a type and is gone by
  // run time, so naming it here is fine.
  const scope = window as unknown as { __notices: RecordedNotice[]; __hidden: boolean };
  // The list and the flag live on window, which a reload replaces, so a count taken before a
  // reload means nothing after it.
  scope.__notices = [];
  scope.__hidden = false;
  class RecordingNotification {
    /**
     * Both ways of learning the permission answer 'granted' without a browser prompt, so page code
     * that asks first goes on to construct the notification.
     */
    static permission = 'granted';
    static requestPermission(): Promise<string> {
      return Promise.resolve('granted');
    }
    /**
     * onclick and close() exist so that page code can assign and call them as on a real
     * notification. Nothing here fires the click.
     */
    onclick: (() => void) | null = null;
    constructor(title: string, options: { body?: string; tag?: string } = {}) {
      // Recording happens in the constructor, so the list counts constructed notifications in the
      // order they were raised.
      scope.__notices.push({ title, body: options.body ?? '', tag: options.tag ?? '' });
    }
    close(): void {}
  }
  Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true });
  // The getters read the flag at each access, so flipping __hidden changes visibilityState and
  // hidden together. No visibilitychange event is fired: code sees the new state when it next
  // reads the property, not through a listener.
  Object.defineProperty(document, 'visibilityState', { get: () => (scope.__hidden ? 'hidden' : 'visible'), configurable: true });
  Object.defineProperty(document, 'hidden', { get: () => scope.__hidden, configurable: true });
}

/** A new person whose pages record notices and accept confirmation boxes. */
const registerPerson = (prefix: string, name: string): Promise<Person> =>
  registerInBrowser(suite, { prefix, name, initScript: pageProbe, acceptDialogs: true });

/**
 * Waits for the menu before clicking in it, but not for what the entry opens; callers poll for the
 * dialog, notice or list they expect. The label is matched as part of the button's accessible
 * name.
 */
async function openMenuEntry(me: Person, label: string): Promise<void> {
  await me.page.locator('.user-bar-main').click();
  const menu = me.page.locator('#menu-modal');
  await expect.poll(() => menu.isVisible()).toBe(true);
  await menu.getByRole('button', { name: label }).click();
}

/**
 * Changes just the settings given in choose, so an omitted one keeps the value the dialog shows.
 * It returns once the dialog has closed, so the next step does not click into a covered page.
 */
async function saveSettings(me: Person, choose: { theme?: string; lang?: string }): Promise<void> {
  await openMenuEntry(me, '⚙️ Настройки');
  const dialog = me.page.locator('#settings-modal');
  await expect.poll(() => dialog.isVisible()).toBe(true);
  // The option is picked by its visible text, such as 'Светлая'; reading the same select later
  // with inputValue gives its value, 'light'.
  if (choose.theme) await dialog.getByLabel('Тема').selectOption({ label: choose.theme });
  if (choose.lang) await dialog.getByLabel('Язык').selectOption({ label: choose.lang });
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect.poll(() => dialog.isVisible()).toBe(false);
}

// The three people are created by the first test and reused by the rest. The tests must run in
// this order, since each builds on the chats, pins and mutes left by those before it; one run
// alone would find me undefined.
describe('chat preferences and the composer', () => {
  let me: Person;
  let yana: Person;
  let zoya: Person;

  it('three people register; Мила writes to Яна and then to Зоя', async () => {
    me = await registerPerson('prefme', 'Мила Тест');
    yana = await registerPerson('prefy', 'Яна Тест');
    zoya = await registerPerson('prefz', 'Зоя Тест');
    await startChatWith(me, yana);
    await send(me, 'Привет, Яна');
    await startChatWith(me, zoya);
    await send(me, 'Привет, Зоя');
    // The chat with the newest message comes first: Зоя was written to after Яна.
    await expect.poll(() => rowNames(me.page)).toEqual([zoya.name, yana.name]);
  });

  it('keeps a chat\'s unsent text when switching chats and shows it as "Черновик: " in the list', async () => {
    await openChatRow(me, yana.name);
    // The spaces at both ends are deliberate: they show that a draft is kept exactly as typed,
    // while a sent message is trimmed.
    await field(me.page).pressSequentially('  текст для Яны ');
    await openChatRow(me, zoya.name);
    expect(await field(me.page).inputValue()).toBe('');
    const yanaRow = row(me.page, yana.name);
    await expect.poll(() => yanaRow.locator('.draft-label').textContent()).toBe('Черновик: ');
    // Three spaces follow the colon: one belongs to the label 'Черновик: ' and two open the draft
    // itself.
    expect(await yanaRow.locator('.chat-item-preview').textContent()).toBe('Черновик:   текст для Яны ');

    await openChatRow(me, yana.name);
    await expect.poll(() => field(me.page).inputValue()).toBe('  текст для Яны ');
    // Blank text leaves no draft behind.
    await field(me.page).fill('   ');
    await openChatRow(me, zoya.name);
    // With no draft left, the preview falls back to the chat's last message.
    await expect.poll(() => row(me.page, yana.name).locator('.chat-item-preview').textContent()).toBe('Привет, Яна');
    await openChatRow(me, yana.name);
    expect(await field(me.page).inputValue()).toBe('');
  });

  it('makes a second line with Shift+Enter and sends the trimmed text with Enter', async () => {
    const input = field(me.page);
    await input.click();
    // The height of the field with one line is the baseline, both for the growth check and for the
    // return to normal after sending.
    const oneLine = (await input.boundingBox())?.height ?? 0;
    await input.pressSequentially('  первая');
    await input.press('Shift+Enter');
    await input.pressSequentially('вторая  ');
    expect(await input.inputValue()).toBe('  первая\nвторая  ');
    expect((await input.boundingBox())?.height ?? 0).toBeGreaterThan(oneLine);

    // Many lines stop growing at 150 px and scroll.
    for (let i = 0; i < 10; i++) await input.press('Shift+Enter');
    expect(Math.round((await input.boundingBox())?.height ?? 0)).toBe(150);
    // fill replaces the whole value, which drops the ten empty lines added for the height check.
    await input.fill('  первая\nвторая  ');

    await input.press('Enter');
    await expect.poll(() => input.inputValue()).toBe('');
    // Trimming touches the two ends alone; the line break between the words survives.
    await expect.poll(() => bubbles(me.page).last().locator('.msg-text').textContent()).toBe('первая\nвторая');
    expect(Math.round((await input.boundingBox())?.height ?? 0)).toBe(Math.round(oneLine));
    // Enter in a blank field sends nothing.
    const count = await bubbles(me.page).count();
    await input.fill('   ');
    await input.press('Enter');
    // A refused blank text stays in the field instead of being cleared, which tells this case
    // apart from a successful send.
    expect(await input.inputValue()).toBe('   ');
    expect(await bubbles(me.page).count()).toBe(count);
    await input.fill('');
  });

  it('puts an emoji at the caret and over a selection; the panel stays open', async () => {
    const input = field(me.page);
    await input.fill('Привет мир');
    // Moving the caret to the start makes the check meaningful: an emoji merely appended to the
    // text would end up after 'мир'.
    await input.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 0));
    await me.page.getByTitle('Эмодзи и GIF').click();
    const panel = me.page.locator('#composer-panel');
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await panel.locator('.emoji-btn').count()).toBe(96);
    await panel.getByRole('button', { name: '🔥' }).click();
    expect(await input.inputValue()).toBe('🔥Привет мир');
    // The caret must land just behind the inserted emoji. selectionStart and length both count
    // UTF-16 units, so '🔥' moves it to 2, not 1.
    expect(await input.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe('🔥'.length);

    // Selects 'мир': the value is 2 + 6 + 1 + 3 = 12 units long, so the range is 9 to 12, and the
    // next emoji replaces those three letters.
    await input.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(el.value.length - 3, el.value.length));
    await panel.getByRole('button', { name: '🚂' }).click();
    expect(await input.inputValue()).toBe('🔥Привет 🚂');
    expect(await panel.isVisible()).toBe(true);

    await panel.getByRole('tab', { name: 'GIF' }).click();
    // The GIF tab shows the whole library of the chosen category ("Все").
    await expect.poll(() => panel.locator('.gif-tile').count()).toBe(24);
    // The button that opened the panel also closes it.
    await me.page.getByTitle('Эмодзи и GIF').click();
    await expect.poll(() => panel.isVisible()).toBe(false);
    await input.fill('');
  });

  it('pins a chat above the others from "Информация"', async () => {
    await openChatRow(me, yana.name);
    // A fresh message first lifts Яна above Зоя. When Зоя is on top again further down, the pin is
    // the reason and not the time of the last message.
    await send(me, 'ещё одно');
    await expect.poll(() => rowNames(me.page)).toEqual([yana.name, zoya.name]);
    await openChatRow(me, zoya.name);
    const info = await openInfo(me);
    expect(await info.locator('.info-name').textContent()).toContain(zoya.name);
    expect(await info.locator('.info-username').textContent()).toBe(`@${zoya.username}`);
    await info.getByRole('button', { name: '📌 Закрепить чат' }).click();
    await expect.poll(() => noticeSeen(me.page, 'Чат закреплён')).toBe(true);
    await expect.poll(() => rowNames(me.page)).toEqual([zoya.name, yana.name]);
    expect(await row(me.page, zoya.name).locator('[title="Закреплён"]').count()).toBe(1);
    await info.getByRole('button', { name: 'Закрыть' }).click();
  });

  it('archives the open chat, which closes; the archive view shows it and leads back', async () => {
    await openChatRow(me, yana.name);
    const info = await openInfo(me);
    await info.getByRole('button', { name: '📦 В архив' }).click();
    await expect.poll(() => noticeSeen(me.page, 'В архиве')).toBe(true);
    await expect.poll(() => me.page.locator('#chat-open').isVisible()).toBe(false);
    // An archived chat leaves the normal list, so just the pinned one remains.
    await expect.poll(() => rowNames(me.page)).toEqual([zoya.name]);

    // The menu entry switches between the two views, and the notice names the view arrived at:
    // 'Архив' here, 'Чаты' on the second use below.
    await openMenuEntry(me, '📦 Архив');
    await expect.poll(() => noticeSeen(me.page, 'Архив')).toBe(true);
    await expect.poll(() => rowNames(me.page)).toEqual([yana.name]);
    await openChatRow(me, yana.name);
    const again = await openInfo(me);
    await again.getByRole('button', { name: '📦 Из архива' }).click();
    await expect.poll(() => noticeSeen(me.page, 'Убрано из архива')).toBe(true);

    await openMenuEntry(me, '📦 Архив');
    await expect.poll(() => noticeSeen(me.page, 'Чаты')).toBe(true);
    // Зоя stays first although the last message to Яна is newer, so the pin has outlasted the trip
    // through the archive view.
    await expect.poll(() => rowNames(me.page)).toEqual([zoya.name, yana.name]);
  });

  it('raises a notice for a message arriving while the page is hidden, and none once the chat is muted', async () => {
    // The chat with the sender is open on the receiving page, so the notice expected below comes
    // even for the open chat, once the page counts as hidden.
    await openChatRow(me, yana.name);
    await startChatWith(yana, me);
    const notices = () => me.page.evaluate(() => (window as unknown as { __notices: RecordedNotice[] }).__notices.slice());
    // The callback runs in the page and cannot see the variable hidden, so the value is passed as
    // an argument.
    const setHidden = (hidden: boolean) => me.page.evaluate((value) => {
      (window as unknown as { __hidden: boolean }).__hidden = value;
    }, hidden);
    // Later checks compare with this count, so notices raised by earlier tests do not matter.
    const before = (await notices()).length;

    await setHidden(true);
    await send(yana, 'Ты тут?');
    await expect.poll(async () => (await notices()).length).toBe(before + 1);
    const notice = (await notices()).at(-1);
    expect(notice?.title).toBe(yana.name);
    expect(notice?.body).toBe('Ты тут?');
    await setHidden(false);

    const info = await openInfo(me);
    await info.getByRole('button', { name: '🔇 Без звука' }).click();
    await expect.poll(() => noticeSeen(me.page, 'Чат без звука')).toBe(true);
    await info.getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(() => row(me.page, yana.name).locator('[title="Без звука"]').count()).toBe(1);

    // The page is hidden again just as in the first half, which leaves the mute as the difference
    // between the two messages.
    await setHidden(true);
    await send(yana, 'А теперь?');
    // Waiting until the message is drawn comes before the count. Without it, an unchanged count
    // could merely mean that the message had not arrived yet.
    await expect.poll(() => bubbles(me.page).last().locator('.msg-text').textContent()).toBe('А теперь?');
    await setHidden(false);
    expect((await notices()).length).toBe(before + 1);

    const reopened = await openInfo(me);
    // The button now offers the opposite action, which shows that the reopened dialog knows the
    // chat is muted.
    expect(await reopened.getByRole('button', { name: '🔔 Включить уведомления' }).count()).toBe(1);
    await reopened.getByRole('button', { name: 'Закрыть' }).click();
  });

  it('blocks a person from "Информация"; the settings list them and "Разблок." lets them go', async () => {
    await openChatRow(me, zoya.name);
    const info = await openInfo(me);
    await info.getByRole('button', { name: '🚫 Заблокировать' }).click();
    // Blocking closes the open chat and takes its row out of the list, though the chat was pinned.
    await expect.poll(() => me.page.locator('#chat-open').isVisible()).toBe(false);
    await expect.poll(() => rowNames(me.page)).toEqual([yana.name]);

    await openMenuEntry(me, '⚙️ Настройки');
    const settings = me.page.locator('#settings-modal');
    const blockedRow = settings.locator('.blocked-row', { hasText: zoya.name });
    // The row is awaited because the dialog can be visible before its list of blocked people is
    // filled.
    await blockedRow.waitFor();
    await blockedRow.getByRole('button', { name: 'Разблок.' }).click();
    await expect.poll(() => noticeSeen(me.page, 'Пользователь разблокирован')).toBe(true);
    await expect.poll(() => settings.locator('.settings-blocked').textContent()).toBe('Список пуст');
    await settings.getByRole('button', { name: 'Закрыть' }).click();
  });

  it('puts a wallpaper on the open chat and marks it in the picker', async () => {
    await openChatRow(me, yana.name);
    await openMenuEntry(me, '🎨 Обои чата');
    const picker = me.page.locator('#chat-theme-picker');
    await expect.poll(() => picker.isVisible()).toBe(true);
    // The whole list is compared, so a new, renamed or reordered wallpaper needs a change here.
    // The tick marks the current choice, at first the default.
    expect(await picker.locator('.theme-name').allTextContents()).toEqual([
      'По умолчанию ✓', 'Океан', 'Лес', 'Закат', 'Виноград', 'Графит', 'Роза', 'Мята',
    ]);
    await picker.getByRole('button', { name: 'Океан' }).click();
    await expect.poll(() => noticeSeen(me.page, 'Тема применена')).toBe(true);
    expect(await picker.isVisible()).toBe(false);
    expect(await me.page.locator('#chat-area').getAttribute('data-chat-theme')).toBe('ocean');
    // Reads the computed colour of the last match, which comes back as an rgb() string. The chat
    // needs a message from both sides for this; the muted test has left one from Яна.
    const colour = (selector: string) => me.page.locator(selector).last().evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await colour('#messages .msg-row.own .bubble')).toBe('rgb(26, 107, 138)');
    expect(await colour('#messages .msg-row.other .bubble')).toBe('rgb(30, 58, 76)');

    await openMenuEntry(me, '🎨 Обои чата');
    expect(await picker.locator('.theme-option.current .theme-name').textContent()).toBe('Океан ✓');
    await picker.getByRole('button', { name: 'По умолчанию' }).click();
    // The default wallpaper is expressed by having no data-chat-theme attribute at all, hence null
    // and not a name.
    await expect.poll(() => me.page.locator('#chat-area').getAttribute('data-chat-theme')).toBe(null);
  });

  it('changes the colours at once with "Светлая" and keeps them after a reload', async () => {
    const background = () => me.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Taken before the change, so the test needs no fixed colour values: the light background has
    // to differ from this one and be the same after the reload.
    const dark = await background();
    await saveSettings(me, { theme: 'Светлая' });
    await expect.poll(() => noticeSeen(me.page, 'Сохранено')).toBe(true);
    expect(await me.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    const light = await background();
    expect(light).not.toBe(dark);

    await me.page.reload();
    // The name in the user bar shows that the reloaded page has the signed-in user again; the
    // theme is read after that.
    await expect.poll(() => me.page.locator('.user-bar-name').textContent()).toBe(me.name);
    expect(await me.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await background()).toBe(light);
    await openMenuEntry(me, '⚙️ Настройки');
    const settings = me.page.locator('#settings-modal');
    expect(await settings.getByLabel('Тема').inputValue()).toBe('light');
    // Saving the theme alone has left the language and the sound setting as they were.
    expect(await settings.getByLabel('Язык').inputValue()).toBe('ru');
    expect(await settings.getByLabel('Звук сообщений').isChecked()).toBe(true);
    await settings.getByRole('button', { name: 'Закрыть' }).click();
  });

  it('switches the translated notices with "English"', async () => {
    await saveSettings(me, { lang: 'English' });
    await openChatRow(me, yana.name);
    const info = await openInfo(me);
    // The button is still found by its Russian label: the language setting changes the notice
    // here, not this text.
    await info.getByRole('button', { name: '📌 Закрепить чат' }).click();
    await expect.poll(() => noticeSeen(me.page, 'Chat pinned')).toBe(true);
    await info.getByRole('button', { name: 'Закрыть' }).click();
    await openMenuEntry(me, '📦 Архив');
    await expect.poll(() => noticeSeen(me.page, 'Archive')).toBe(true);
    // The second use leads back from the archive view to the normal list.
    await openMenuEntry(me, '📦 Архив');
    await expect.poll(() => noticeSeen(me.page, 'Chats')).toBe(true);
    // Texts outside the table stay Russian.
    const again = await openInfo(me);
    // The chat with Яна is still muted from the hidden-page test, which is why this button is
    // there to click.
    await again.getByRole('button', { name: '🔔 Включить уведомления' }).click();
    await expect.poll(() => noticeSeen(me.page, 'Уведомления включены')).toBe(true);
    await again.getByRole('button', { name: 'Закрыть' }).click();
    // Puts language and theme back in one save; the confirmation is then expected in Russian.
    await saveSettings(me, { lang: 'Русский', theme: 'Тёмная' });
    await expect.poll(() => noticeSeen(me.page, 'Сохранено')).toBe(true);
    expect(await me.page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
  });
});
