// Rules of `reports/<id>`: message reports for the moderators. A member of a chat reports a message of
// that chat as themself, naming its real sender, with the report open and dated by the server; a report
// of an encrypted message, and every encrypted message of its context, carries the fixed stand-in text
// instead of anything that could be the plaintext. No ordinary user reads reports (not even their own,
// which would tell a reporter nothing new and everyone else who reported whom); administrators
// (level 1 and up) read them. Administrators whose level may resolve set the outcome
// (reportResolution.ts); nothing else of a report changes, and reports are never deleted.

import type { WireFields } from '../../shared/model/wire.js';
import { COLLECTIONS, REPORT_CONTEXT_FIELDS, REPORT_FIELDS, REPORT_LIMITS, SECRET_CHAT_TEXTS } from '../../shared/schema.js';
import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { signedIn, type CollectionRules, type DocWrite } from './collectionRules.js';
import { asArray, asMap, asNumber, fieldValue, isTrue, stringField } from './fieldReaders.js';
import { onlyKeys } from './batchFacts.js';
import { isChatMember } from './chats.js';
import { isEncryptedMessage, isSecretChatRecord } from './secretMessages.js';
import { serverTimesDecision } from './serverTimes.js';
import { reportResolutionDecision } from './reportResolution.js';

export const REPORT_RULES = {
  fields: REPORT_FIELDS,
  contextFields: REPORT_CONTEXT_FIELDS,
  limits: REPORT_LIMITS,
  openStatus: 'open',
  encryptedText: SECRET_CHAT_TEXTS.encryptedReportText,
  /** Administrator level from which reports are read. */
  readLevel: 1,
  serverTimes: { fields: ['createdAt'] },
} as const;

function isModerator(uid: string, context: RuleContext): boolean {
  const level = asNumber(fieldValue(context.getBefore(`${COLLECTIONS.users}/${uid}`)?.f ?? null, 'adminLevel'));
  return level !== undefined && level >= REPORT_RULES.readLevel;
}

function readReports(context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'reports.read.signedOut';
  return isModerator(caller.uid, context) ? null : 'reports.read.notModerator';
}

function withinLength(fields: WireFields | null, key: string, max: number, optional: boolean): boolean {
  const value = fieldValue(fields, key);
  if (value === undefined) return optional;
  return typeof value === 'string' && value.length <= max;
}

/** A reported text of a message that is stored encrypted (or claimed to be) is the stand-in. */
function hidesPlaintext(entry: WireFields, stored: WireFields | null, chat: WireFields): boolean {
  const encrypted = isTrue(entry, 'encrypted') || (stored !== null && (isTrue(stored, 'encrypted') || (isSecretChatRecord(chat) && isEncryptedMessage(stored))));
  if (!encrypted) return true;
  return isTrue(entry, 'encrypted') && stringField(entry, 'text') === REPORT_RULES.encryptedText;
}

function messageAt(chatId: string, id: string | undefined, context: RuleContext): WireFields | null {
  if (id === undefined || id === '' || id.includes('/')) return null;
  return context.getAfter(`${COLLECTIONS.chats}/${chatId}/${COLLECTIONS.messages}/${id}`)?.f ?? null;
}

function contextDecision(chatId: string, chat: WireFields, after: WireFields | null, context: RuleContext): RuleDecision {
  const value = fieldValue(after, 'contextMessages');
  if (value === undefined) return null;
  const list = asArray(value);
  if (!list || list.length > REPORT_RULES.limits.contextMessages) return 'reports.create.contextMessages';
  for (const item of list) {
    const entry = asMap(item);
    if (!entry || !onlyKeys(entry, REPORT_RULES.contextFields)) return 'reports.create.contextMessages';
    if (!withinLength(entry, 'text', REPORT_RULES.limits.text, true)) return 'reports.create.contextMessages';
    if (!hidesPlaintext(entry, messageAt(chatId, stringField(entry, 'id'), context), chat)) return 'reports.create.contextMessages.encrypted';
  }
  return null;
}

function createReport(after: WireFields | null, context: RuleContext, uid: string): RuleDecision {
  if (!onlyKeys(after, REPORT_RULES.fields)) return 'reports.create.fields';
  if (stringField(after, 'reporterId') !== uid) return 'reports.create.reporterId';
  if (stringField(after, 'status') !== REPORT_RULES.openStatus) return 'reports.create.status';
  if (fieldValue(after, 'createdAt') === undefined) return 'reports.create.createdAt';
  const chatId = stringField(after, 'chatId');
  const chat = chatId && !chatId.includes('/') ? context.getAfter(`${COLLECTIONS.chats}/${chatId}`)?.f ?? null : null;
  if (!chatId || !chat || !isChatMember(chat, uid)) return 'reports.create.notMember';
  const message = messageAt(chatId, stringField(after, 'messageId'), context);
  if (!message) return 'reports.create.messageId';
  if (stringField(after, 'reportedUserId') !== stringField(message, 'senderId')) return 'reports.create.reportedUserId';
  if (!withinLength(after, 'text', REPORT_RULES.limits.text, false)) return 'reports.create.text';
  if (!withinLength(after, 'reason', REPORT_RULES.limits.reason, true)) return 'reports.create.reason';
  if (!hidesPlaintext(after ?? {}, message, chat)) return 'reports.create.encrypted';
  return (
    contextDecision(chatId, chat, after, context) ??
    serverTimesDecision(REPORT_RULES.serverTimes, null, after, context, 'reports.create')
  );
}

export const reportsRules: CollectionRules = {
  get: (_ids, _doc, context) => readReports(context),
  list: (_ids, _query, context) => readReports(context),
  write([id], write: DocWrite, context) {
    const caller = signedIn(context);
    if (!caller) return 'reports.write.signedOut';
    if (write.op === 'update') return reportResolutionDecision(`${COLLECTIONS.reports}/${id}`, write, context);
    if (write.op !== 'create') return `reports.${write.op}`;
    return createReport(write.after, context, caller.uid);
  },
};
