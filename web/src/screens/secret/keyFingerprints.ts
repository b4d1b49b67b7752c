// The secret chat's section of the person panel: short fingerprints of both members' published keys, read
// anew when the panel opens, so that two people can compare them in person (each sees the same two
// fingerprints, the own one first). A member without a published key says so.

import { html, nothing, type TemplateResult } from 'lit-html';
import { isSecretChat, type UserCopy } from '../../common/records.js';
import { keyFingerprint } from '../../crypto/secretCipher.js';
import { readPublishedKey } from '../../crypto/secretChats.js';
import { pageSession, sessionUid, type OpenChat, type Session } from '../../messaging/session.js';

export const FINGERPRINT_TEXTS = {
  heading: '🔑 Отпечатки ключей',
  own: 'Вы',
  personFallback: 'Собеседник',
  none: 'ключ не опубликован',
  hint: 'Сравните отпечатки при встрече: у собеседника они те же. Другие значения — другое устройство или подмена ключа.',
} as const;

/** The fingerprint of a user's published key, or null when they have none (or it cannot be read). */
export async function publishedFingerprint(uid: string, session: Session): Promise<string | null> {
  try {
    const key = await readPublishedKey(uid, session);
    return key ? await keyFingerprint(key) : null;
  } catch (err) {
    console.warn('[secret] a published key could not be read', err);
    return null;
  }
}

function fingerprintRow(uid: string, owner: string, fingerprint: string | null): TemplateResult {
  return html`<div class="key-fingerprint" data-uid=${uid}>
    <span class="key-owner">${owner}</span>
    <code class="key-value">${fingerprint ?? FINGERPRINT_TEXTS.none}</code>
  </div>`;
}

/** The section for a secret chat's person panel; nothing for other chats. */
export async function keyFingerprintSection(person: UserCopy, chat: OpenChat, session: Session = pageSession()): Promise<TemplateResult | typeof nothing> {
  const uid = sessionUid(session);
  if (!isSecretChat(chat) || !uid) return nothing;
  const [own, theirs] = await Promise.all([publishedFingerprint(uid, session), publishedFingerprint(person.id, session)]);
  return html`<div class="info-section key-fingerprints">
    <div class="info-section-title">${FINGERPRINT_TEXTS.heading}</div>
    ${fingerprintRow(uid, FINGERPRINT_TEXTS.own, own)}
    ${fingerprintRow(person.id, person.name || FINGERPRINT_TEXTS.personFallback, theirs)}
    <div class="key-fingerprint-hint">${FINGERPRINT_TEXTS.hint}</div>
  </div>`;
}
