// What the rules hold of encrypted texts, so the database never keeps the plaintext of a secret chat's
// message where the format says it is encrypted:
// - an encrypted message carries an empty `text` with its Base64 `ciphertext` and `iv`, and a message not
//   marked encrypted carries neither;
// - in a secret chat a member's own text (not a forwarded copy) is encrypted, unless the other member
//   has published no key yet (the one case where the text goes in the clear);
// - a batch that writes an encrypted text leaves the chat's summary as it was or sets the fixed lock text.

import type { WireFields } from '../../shared/model/wire.js';
import { COLLECTIONS, SECRET_CHAT_TEXTS } from '../../shared/schema.js';
import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { fieldValue, idList, isTrue, sameValue, stringField } from './fieldReaders.js';

export const SECRET_MESSAGE_RULES = {
  encryptedSummary: SECRET_CHAT_TEXTS.encryptedSummary,
  /** The user record's published key. */
  publishedKeyField: 'cryptoPublicKeyJwk',
  base64: /^[A-Za-z0-9+/]+={0,2}$/,
} as const;

/** A chat is secret when its type is "secret" or its `secret` field is exactly true. */
export function isSecretChatRecord(chat: WireFields | null): boolean {
  return stringField(chat, 'type') === 'secret' || isTrue(chat, 'secret');
}

/** True when the message is marked encrypted, or carries a ciphertext. */
export function isEncryptedMessage(message: WireFields | null): boolean {
  return isTrue(message, 'encrypted') || fieldValue(message, 'ciphertext') !== undefined;
}

function isBase64(fields: WireFields | null, key: string): boolean {
  const value = stringField(fields, key);
  return value !== undefined && value.length > 0 && SECRET_MESSAGE_RULES.base64.test(value);
}

/** The encrypted form holds together: empty text with both Base64 values, or neither value. */
function sealedFormDecision(after: WireFields | null, prefix: string): RuleDecision {
  if (isTrue(after, 'encrypted')) {
    const text = fieldValue(after, 'text');
    if (text !== undefined && text !== null && text !== '') return `${prefix}.encrypted.text`;
    return isBase64(after, 'ciphertext') && isBase64(after, 'iv') ? null : `${prefix}.encrypted.fields`;
  }
  return fieldValue(after, 'ciphertext') === undefined && fieldValue(after, 'iv') === undefined ? null : `${prefix}.encrypted.flag`;
}

/** True when the other member of a secret chat has a published key (as the batch leaves their record). */
function peerHasKey(chat: WireFields, uid: string, context: RuleContext): boolean {
  const peer = (idList(chat, 'members') ?? []).find((member) => member !== uid);
  if (!peer) return false;
  const record = context.getAfter(`${COLLECTIONS.users}/${peer}`);
  const key = stringField(record?.f ?? null, SECRET_MESSAGE_RULES.publishedKeyField);
  return key !== undefined && key !== '';
}

function summaryDecision(chatId: string, context: RuleContext, prefix: string): RuleDecision {
  const path = `${COLLECTIONS.chats}/${chatId}`;
  const before = fieldValue(context.getBefore(path)?.f ?? null, 'lastMessage');
  const after = fieldValue(context.getAfter(path)?.f ?? null, 'lastMessage');
  if (sameValue(before, after) || after === SECRET_MESSAGE_RULES.encryptedSummary) return null;
  return `${prefix}.encrypted.summary`;
}

/**
 * The decision on a message's text as a create or an edit leaves it (`after`), in the chat `chat`,
 * written by `uid`. Plain texts of other chats, and messages of other kinds, pass.
 */
export function secretTextDecision(
  chatId: string,
  chat: WireFields,
  after: WireFields | null,
  uid: string,
  context: RuleContext,
  prefix: string,
): RuleDecision {
  const form = sealedFormDecision(after, prefix);
  if (form) return form;
  if (isTrue(after, 'encrypted')) return summaryDecision(chatId, context, prefix);
  if (!isSecretChatRecord(chat) || stringField(after, 'type') !== 'text' || isTrue(after, 'forwarded')) return null;
  if (stringField(after, 'senderId') !== uid) return null;
  const text = stringField(after, 'text') ?? '';
  return text === '' || !peerHasKey(chat, uid, context) ? null : `${prefix}.secret.plaintext`;
}
