// Secret chats in Chromium, used as new people would: A starts one with B from "Новый чат" with "🔒", both
// write and read the text while the database holds only ciphertext and the lock preview (read directly);
// both see the same key fingerprints in "Информация"; when B's device makes a new key pair, A's open chat
// shows the local key-changed line, B's earlier messages show the fixed failure text, and the next ones
// read again. A peer who never opened the app gets the text unencrypted with the notice; a peer whose
// published key is unusable gets nothing, and the text stays in the field.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bubbleTexts, field, headerName, openInfo, row, send } from '../helpers/browserChats.js';
import { noticeSeen } from '../helpers/browserNotices.js';
import { registerInBrowser, useBrowserSuite, type BrowserUser as Person } from '../helpers/browserUsers.js';
import { storedDoc } from '../accounts/accountClients.js';
import { keyFingerprint } from '../../web/src/crypto/secretCipher.js';
import { DECRYPT_TEXTS, ENCRYPT_TEXTS, KEY_STORAGE } from '../../web/src/crypto/secretChats.js';
import { PEER_KEY_TEXTS } from '../../web/src/crypto/peerKeys.js';
import { SEND_TEXTS } from '../../web/src/messaging/sendMessage.js';

const suite = useBrowserSuite();

const LOCK_PREVIEW = '🔒 Сообщение';

async function uidOf(person: Pick<Person, 'username'>): Promise<string> {
  const reservation = await suite.readDoc(`usernames/${person.username}`);
  return String(reservation?.uid);
}

/** The secret chat of two users, as stored. */
function storedSecretChat(uid: string, other: string): { id: string; data: Record<string, unknown> } | null {
  for (const found of suite.server.store.query({ collection: 'chats', filters: [] })) {
    const data = storedDoc(suite.server, found.path);
    const members = data?.members;
    if (data?.type === 'secret' && Array.isArray(members) && members.includes(uid) && members.includes(other)) {
      return { id: found.path.split('/')[1], data };
    }
  }
  return null;
}

function storedMessages(chatId: string): Array<Record<string, unknown>> {
  return suite.server.store
    .query({ collection: `chats/${chatId}/messages`, filters: [] })
    .map((found) => storedDoc(suite.server, found.path) ?? {});
}

/** "🔒" on the person's row in "Новый чат"; waits for the secret chat's header. */
async function startSecretChatWith(me: Person, other: Pick<Person, 'name' | 'username'>): Promise<void> {
  await me.page.getByPlaceholder('Поиск', { exact: true }).click();
  const dialog = me.page.locator('#search-modal');
  await dialog.getByPlaceholder('Имя, @username или email...').fill(`@${other.username}`);
  await dialog.locator('.search-row', { hasText: other.name }).getByTitle('Секретный чат').click();
  await expect.poll(() => headerName(me.page)).toBe(`🔒 ${other.name}`);
}

/** The fingerprints shown in "Информация", by the user id they belong to. */
async function shownFingerprints(page: Page): Promise<Record<string, string>> {
  const rows = page.locator('#chat-info-modal .key-fingerprint');
  await rows.first().waitFor();
  const shown: Record<string, string> = {};
  for (const one of await rows.all()) shown[(await one.getAttribute('data-uid')) ?? ''] = (await one.locator('.key-value').textContent()) ?? '';
  await page.keyboard.press('Escape');
  return shown;
}

describe('secret chats between two people', () => {
  let a: Person;
  let b: Person;
  let aUid: string;
  let bUid: string;
  let chatId: string;

  it('A starts a secret chat with B from the search; both read the text, the database holds only ciphertext', async () => {
    a = await registerInBrowser(suite, { prefix: 'seca', name: 'Алиса Секрет' });
    b = await registerInBrowser(suite, { prefix: 'secb', name: 'Борис Секрет' });
    [aUid, bUid] = await Promise.all([uidOf(a), uidOf(b)]);
    // Both pages published their keys at the start of their sessions.
    await expect.poll(async () => typeof (await suite.readDoc(`users/${bUid}`))?.cryptoPublicKeyJwk).toBe('string');

    await startSecretChatWith(a, b);
    await expect.poll(() => noticeSeen(a.page, 'Секретный чат · E2EE')).toBe(true);
    await send(a, 'Пароль от сейфа: 1234');
    await expect.poll(() => bubbleTexts(a.page)).toEqual(['Пароль от сейфа: 1234']);

    const bRow = row(b.page, a.name);
    await expect.poll(() => bRow.locator('.chat-item-preview').textContent()).toBe(LOCK_PREVIEW);
    await bRow.click();
    await expect.poll(() => headerName(b.page)).toBe(`🔒 ${a.name}`);
    await expect.poll(() => bubbleTexts(b.page)).toEqual(['Пароль от сейфа: 1234']);
    await send(b, 'Принял, сотру');
    await expect.poll(() => bubbleTexts(a.page)).toEqual(['Пароль от сейфа: 1234', 'Принял, сотру']);

    const chat = storedSecretChat(aUid, bUid);
    expect(chat?.data).toMatchObject({ secret: true, lastMessage: LOCK_PREVIEW });
    chatId = chat?.id ?? '';
    const messages = storedMessages(chatId);
    expect(messages).toHaveLength(2);
    for (const message of messages) {
      expect(message).toMatchObject({ type: 'text', text: '', encrypted: true });
      expect(typeof message.ciphertext).toBe('string');
    }
    const everything = JSON.stringify([chat?.data, messages]);
    for (const plain of ['1234', 'сейфа', 'сотру']) expect(everything).not.toContain(plain);
    // The decrypted texts stay in memory: nothing of them reaches the device's storage either.
    expect(await a.page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('сейфа');
  });

  it('shows both members the same fingerprints of the published keys', async () => {
    await openInfo(a);
    const seenByA = await shownFingerprints(a.page);
    await openInfo(b);
    const seenByB = await shownFingerprints(b.page);
    expect(seenByA).toEqual(seenByB);
    const published = await suite.readDoc(`users/${bUid}`);
    expect(seenByA[bUid]).toBe(await keyFingerprint(String(published?.cryptoPublicKeyJwk)));
    expect(seenByA[aUid]).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){4}$/);
  });

  it('when B\'s device makes a new key pair, A sees the key-changed line; B\'s earlier messages fail, new ones read', async () => {
    const line = a.page.locator('#secret-key-line');
    expect(await line.isVisible()).toBe(false);
    const before = (await suite.readDoc(`users/${bUid}`))?.cryptoPublicKeyJwk;
    // B's storage is cleared (a reinstall): the next start makes and publishes a new pair.
    await b.page.evaluate((keys) => keys.forEach((key) => localStorage.removeItem(key)), [KEY_STORAGE.privateJwk, KEY_STORAGE.publicJwk]);
    await b.page.reload();
    await expect.poll(async () => (await suite.readDoc(`users/${bUid}`))?.cryptoPublicKeyJwk).not.toBe(before);

    await expect.poll(() => line.textContent()).toBe(PEER_KEY_TEXTS.changed);
    expect(await line.isVisible()).toBe(true);
    // The line is the device's own: nothing new was stored in the chat.
    expect(storedMessages(chatId)).toHaveLength(2);

    await row(b.page, a.name).click();
    await expect.poll(() => bubbleTexts(b.page)).toEqual([DECRYPT_TEXTS.failed, DECRYPT_TEXTS.failed]);
    await send(b, 'Новый телефон');
    await expect.poll(() => bubbleTexts(a.page)).toEqual(['Пароль от сейфа: 1234', 'Принял, сотру', 'Новый телефон']);
    await expect.poll(() => bubbleTexts(b.page)).toEqual([DECRYPT_TEXTS.failed, DECRYPT_TEXTS.failed, 'Новый телефон']);
  });

  it.each([
    {
      peer: 'who never opened the app',
      key: undefined,
      sent: true,
      notice: SEND_TEXTS.noPeerKey,
    },
    {
      peer: 'whose published key is unusable',
      key: JSON.stringify({ kty: 'EC', crv: 'P-256', x: 'AAAA', y: 'AAAA' }),
      sent: false,
      notice: ENCRYPT_TEXTS.refused,
    },
  ])('writing to a peer $peer', async ({ key, sent, notice }) => {
    const uid = `planted${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    const peer = { name: `Гость ${uid.slice(-4)}`, username: uid };
    await suite.plantDocs({
      [`users/${uid}`]: {
        uid, name: peer.name, nameLower: peer.name.toLowerCase(), username: uid, email: `${uid}@example.test`,
        avatar: null, status: 'offline', ...(key ? { cryptoPublicKeyJwk: key } : {}),
      },
      [`usernames/${uid}`]: { uid },
    });
    await startSecretChatWith(a, peer);
    const text = `Тест ${uid}`;
    await field(a.page).fill(text);
    await field(a.page).press('Enter');
    await expect.poll(() => noticeSeen(a.page, notice)).toBe(true);
    const chat = storedSecretChat(aUid, uid);
    const messages = chat ? storedMessages(chat.id) : [];
    if (sent) {
      await expect.poll(() => bubbleTexts(a.page)).toEqual([text]);
      expect(messages).toMatchObject([{ text }]);
      expect(messages[0]).not.toHaveProperty('encrypted');
    } else {
      expect(await field(a.page).inputValue()).toBe(text);
      expect(messages).toEqual([]);
      expect(chat?.data.lastMessage).toBeNull();
    }
  });
});
