// Groups in Chromium, used as new people would: A creates a group and copies its invitation link; B,
// signed out, opens the link, signs in and lands in the group with the join line in the chat; A makes B an
// administrator and B renames the group, which every member sees; with slow mode at 30 s C's second
// message is refused with the wait notice while B, an administrator, is never held back; a group that
// admits by request gets C's request, which A accepts under "Заявки", and C is in.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DESKTOP,
  fillRegistration,
  registerInBrowser,
  submitRegistration,
  TEST_PASSWORD,
  useBrowserSuite,
  type BrowserUser as Person,
} from '../helpers/browserUsers.js';
import { freshIdentity } from '../accounts/accountClients.js';

const suite = useBrowserSuite();

/** Waits for a state another page or the server brings about; a busy machine may take a few seconds. */
const POLL_TIMEOUT_MS = 10_000;
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: POLL_TIMEOUT_MS });

/** Page steps fail after this long, naming the step, well before the test's own time-out. */
const STEP_TIMEOUT_MS = 10_000;

async function register(prefix: string, name: string): Promise<Person> {
  const person = await registerInBrowser(suite, { prefix, name });
  person.page.setDefaultTimeout(STEP_TIMEOUT_MS);
  return person;
}

/** Answers the next confirmation or text box of the page (a text box with `text`). */
function answerNextDialog(page: Page, text?: string): void {
  page.once('dialog', (dialog) => void (text === undefined ? dialog.accept() : dialog.accept(text)));
}

const header = (page: Page) => page.locator('.chat-header-name');
const systemLines = (page: Page) => page.locator('#messages .msg-system');
const toast = (page: Page) => page.locator('.toast');

async function openInfo(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Информация о чате' }).click();
  await page.locator('#chat-info-modal .info-name').waitFor();
}

async function closeInfo(page: Page): Promise<void> {
  await page.locator('#chat-info-modal .modal-close').click();
}

async function createGroup(page: Page, name: string, byRequest = false): Promise<void> {
  await page.getByRole('button', { name: 'Создать группу' }).click();
  const dialog = page.locator('#new-group-modal');
  await dialog.getByLabel('Название группы').fill(name);
  await dialog.getByLabel('Вступление по заявке').setChecked(byRequest);
  await dialog.getByRole('button', { name: 'Создать' }).click();
  await poll(() => header(page).textContent()).toBe(name);
}

/** Copies the open group's invitation link from the panel; gives what reached the clipboard. */
async function copyInvite(page: Page): Promise<string> {
  // The clipboard of a headless browser is not readable: keep what the page writes to it.
  await page.evaluate(() => {
    const copied = window as unknown as { copiedText?: string };
    navigator.clipboard.writeText = async (text: string) => void (copied.copiedText = text);
  });
  await openInfo(page);
  await page.getByRole('button', { name: '🔗 Ссылка-приглашение' }).click();
  await poll(() => toast(page).textContent()).toBe('Ссылка скопирована');
  const link = await page.evaluate(() => (window as unknown as { copiedText?: string }).copiedText ?? '');
  await closeInfo(page);
  return link;
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.locator('#message-input');
  await field.fill(text);
  await field.press('Enter');
}

async function openChatNamed(page: Page, name: string): Promise<void> {
  await page.locator('#chat-list .chat-item', { hasText: name }).first().click();
  await poll(() => header(page).textContent()).toBe(name);
}

describe('the invitation page', () => {
  it('without a group id offers only the way to the sign-in page', async () => {
    const page = await (await suite.newContext(DESKTOP)).newPage();
    await page.goto(`${suite.server.url}/invite.html`);
    expect(await page.title()).toBe('Тарвика — приглашение');
    await poll(() => page.locator('#invite-status').textContent()).toBe('Ссылка неполная или устарела');
    const go = page.getByRole('link', { name: 'На вход' });
    expect(await go.getAttribute('href')).toBe('/login.html');
    expect(await page.evaluate(() => sessionStorage.getItem('tarvika_pending_join'))).toBeNull();
  });

  it('a link of the form /join/<id> keeps the invitation and hands over to the main page', async () => {
    const page = await (await suite.newContext(DESKTOP)).newPage();
    await page.goto(`${suite.server.url}/join/abc_1-X`);
    await page.waitForURL(/\/login\.html/);
    expect(await page.evaluate(() => sessionStorage.getItem('tarvika_pending_join'))).toBe(`${suite.server.url}/invite.html?join=abc_1-X`);
  });
});

describe('a group from creation to join requests', () => {
  let a: Person;
  let b: Person;
  let c: Person;
  let link = '';
  const groupName = 'Клуб любителей поездов';
  const newName = 'Клуб машинистов';

  it('A creates a group and copies the link; B, signed out, opens it, signs in and lands in the group', async () => {
    a = await register('grpa', 'Анна Группа');
    b = await register('grpb', 'Борис Группа');
    await createGroup(a.page, groupName);
    link = await copyInvite(a.page);
    expect(link).toMatch(/\/invite\.html\?join=[A-Za-z0-9_-]+$/);

    // B opens the link in a browser where nobody is signed in.
    const visit = await suite.newContext(DESKTOP);
    const page = await visit.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    await page.goto(link.replace(/^https?:\/\/[^/]+/, suite.server.url));
    await page.waitForURL(/\/login\.html/);
    await page.getByLabel('Email').fill(b.email);
    await page.getByLabel('Пароль').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'Войти' }).click();
    await poll(() => header(page).textContent()).toBe(groupName);
    await poll(() => systemLines(page).last().textContent()).toBe(`${b.name} присоединился(ась) по ссылке`);
    await poll(() => systemLines(a.page).last().textContent()).toBe(`${b.name} присоединился(ась) по ссылке`);
    b = { ...b, page, context: visit };
  });

  it('A makes B administrator; B renames the group and every member sees the new name and the line', async () => {
    await openInfo(a.page);
    const row = a.page.locator('#chat-info-modal .member-row', { hasText: b.name });
    await row.getByRole('button', { name: 'Сделать админом' }).click();
    await poll(() => a.page.locator('#chat-info-modal .member-row', { hasText: b.name }).locator('.member-role').textContent()).toContain('админ');
    await closeInfo(a.page);

    // The panel reads the chat as it stands: B now has the administrators' controls.
    await openInfo(b.page);
    answerNextDialog(b.page, newName);
    await b.page.getByRole('button', { name: '✏️ Переименовать' }).click();
    await poll(() => toast(b.page).textContent()).toBe('Группа переименована');
    await closeInfo(b.page);

    for (const page of [a.page, b.page]) {
      await poll(() => header(page).textContent()).toBe(newName);
      await poll(() => systemLines(page).last().textContent()).toBe(`Группа переименована в «${newName}»`);
    }
    await poll(() => a.page.locator('#chat-list .chat-item-name', { hasText: newName }).count()).toBe(1);
  });

  it('with slow mode at 30 s, C’s second message is refused with the wait notice; B is never held back', async () => {
    c = await register('grpc', 'Вера Группа');
    await c.page.goto(link.replace(/^https?:\/\/[^/]+/, suite.server.url));
    await poll(() => header(c.page).textContent()).toBe(newName);

    answerNextDialog(a.page, '30');
    await a.page.getByRole('button', { name: 'Меню' }).click();
    await a.page.getByRole('button', { name: '🐢 Медленный режим' }).click();
    await poll(() => toast(a.page).textContent()).toBe('Медленный режим: 30 с');

    // C and B open the chat again, reading the slow mode.
    for (const page of [c.page, b.page]) {
      await page.reload();
      await openChatNamed(page, newName);
    }
    await send(c.page, 'первое от Веры');
    await poll(() => c.page.locator('#messages .msg-text', { hasText: 'первое от Веры' }).count()).toBe(1);
    await send(c.page, 'второе от Веры');
    await poll(() => toast(c.page).textContent()).toMatch(/^Медленный режим: подождите \d+ с$/);
    expect(await c.page.locator('#messages .msg-text', { hasText: 'второе от Веры' }).count()).toBe(0);

    await send(b.page, 'первое от Бориса');
    await send(b.page, 'второе от Бориса');
    await poll(() => a.page.locator('#messages .msg-text', { hasText: 'второе от Бориса' }).count()).toBe(1);
  });

  it('someone without an account opens the link, registers from the sign-in page and lands in the group', async () => {
    const visit = await suite.newContext(DESKTOP);
    const page = await visit.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    await page.goto(link.replace(/^https?:\/\/[^/]+/, suite.server.url));
    await page.waitForURL(/\/login\.html/);
    await page.getByRole('link', { name: 'Зарегистрироваться' }).click();
    const who = { name: 'Дина Группа', ...freshIdentity('grpd') };
    await fillRegistration(page, suite.server, who);
    await submitRegistration(page);
    await poll(() => header(page).textContent()).toBe(newName);
    await poll(() => systemLines(page).last().textContent()).toBe(`${who.name} присоединился(ась) по ссылке`);
  });

  it('a group that admits by request gets C’s request; A accepts it under "Заявки" and C is in', async () => {
    const gated = 'Закрытый клуб';
    await createGroup(a.page, gated, true);
    const gatedLink = await copyInvite(a.page);
    await c.page.goto(gatedLink.replace(/^https?:\/\/[^/]+/, suite.server.url));
    await poll(() => toast(c.page).textContent()).toBe('Заявка отправлена');
    expect(await c.page.locator('#chat-list .chat-item', { hasText: gated }).count()).toBe(0);

    await openInfo(a.page);
    const request = a.page.locator('#chat-info-modal .join-requests .request-row', { hasText: c.name });
    await request.waitFor();
    await request.getByRole('button', { name: 'Принять' }).click();
    await poll(() => toast(a.page).textContent()).toBe('Заявка принята');
    await poll(() => a.page.locator('#chat-info-modal .join-requests').count()).toBe(0);
    await poll(() => c.page.locator('#chat-list .chat-item', { hasText: gated }).count()).toBe(1);
  });
});
