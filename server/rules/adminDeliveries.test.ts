/*
 * Plays whole batches of an administrator's bot-chat delivery against the rules: a log entry, the
 * chat that names it and the bot's message. The helpers build a valid warning, and each case
 * replaces one piece of it to reach a particular refusal. A batch passes only when every write in
 * it gets null.
 */
import { describe, it } from 'vitest';
import type { RuleDecision } from './ruleTypes.js';
import { expectDecision, SERVER_TIME, world, type Data } from '../../tests/rules/ruleFixtures.js';

const now = SERVER_TIME;
/**
 * Level 2 may warn and level 1 may not. User `kept` already has a bot chat, while `fresh` has
 * none, so the same delivery is an update for one and a create for the other.
 */
const docs: Record<string, Data> = {
  'users/mod': { uid: 'mod', name: 'mod', adminLevel: 2 },
  'users/watcher': { uid: 'watcher', name: 'watcher', adminLevel: 1 },
  'users/plain': { uid: 'plain', name: 'plain' },
  'chats/bot_conductor_kept': { type: 'bot', botId: 'conductor_bot', name: 'Zaruveder', members: ['kept', 'conductor_bot'], createdBy: 'kept', createdAt: now, updatedAt: now, lastMessage: 'x', lastMessageTime: now },
};
const w = world(docs);

type Batch = Record<string, Data | null>;

/**
 * Judges each write with the rest of the batch beside it and returns the first refusal. Order
 * therefore decides which code a case sees: the log entry comes first in `warning`, so the
 * observer stops at `adminLogs.create.permission` before the chat is judged.
 */
function batchDecision(batch: Batch, as: string): RuleDecision {
  for (const [path, data] of Object.entries(batch)) {
    const decision = w.write(path, data, as, Object.fromEntries(Object.entries(batch).filter(([p]) => p !== path)));
    if (decision !== null) return decision;
  }
  return null;
}

const warnLog = (admin: string, target: string, type = 'warn'): Data => ({ type, targetUid: target, adminId: admin, meta: { text: 'хватит' }, createdAt: now });
const botMessage = (extra: Data = {}): Data => ({ type: 'bot', text: '⚠️ Предупреждение', senderId: 'conductor_bot', senderName: 'Zaruveder', createdAt: now, readBy: [], ...extra });
/**
 * `lastAdminLog` must match the id in the `adminLogs/w1` key. The stored chat has no such field,
 * so w1 counts as new and marks the write as a delivery.
 */
const summary = { lastMessage: '⚠️ Предупреждение', lastMessageTime: now, updatedAt: now, lastAdminLog: 'w1' };
/**
 * `extra` is spread last so that a case can override any field, such as `members`.
 */
const newBotChat = (user: string, extra: Data = {}): Data => ({
  type: 'bot', botId: 'conductor_bot', name: 'Zaruveder', members: [user, 'conductor_bot'], createdBy: 'conductor_bot', createdAt: now, ...summary, ...extra,
});

function warning(admin: string, target: string, chat: Data, message: Data = botMessage(), log: Data = warnLog(admin, target)): Batch {
  return { 'adminLogs/w1': log, [`chats/bot_conductor_${target}`]: chat, [`chats/bot_conductor_${target}/messages/m1`]: message };
}
const kept = (extra: Data = {}): Data => ({ ...docs['chats/bot_conductor_kept'], ...summary, ...extra });

describe('warnings delivered through the bot chat', () => {
  // The message sent as `mod` expects an ordinary message code, because the delivery check returns
  // undefined for any sender but the bot.
  it.each<[string, string, Batch, string | null]>([
    ['a moderator warns into an existing bot chat', 'mod', warning('mod', 'kept', kept()), null],
    ['a moderator creates the missing bot chat with the warning', 'mod', warning('mod', 'fresh', newBotChat('fresh')), null],
    ['an observer warns', 'watcher', warning('watcher', 'kept', kept()), 'adminLogs.create.permission'],
    ['a plain user writes into another’s bot chat', 'plain', warning('plain', 'kept', kept()), 'adminLogs.create.permission'],
    ['a warning without its log entry', 'mod', { 'chats/bot_conductor_kept': kept(), 'chats/bot_conductor_kept/messages/m1': botMessage() }, 'delivery.log'],
    ['a log entry about another user', 'mod', warning('mod', 'kept', kept(), botMessage(), warnLog('mod', 'other')), 'delivery.log'],
    ['a delivery logged as something else', 'mod', warning('mod', 'kept', kept(), botMessage(), warnLog('mod', 'kept', 'broadcast')), 'adminLogs.create.permission'],
    ['a delivery that renames the chat', 'mod', warning('mod', 'kept', kept({ name: 'Взлом' })), 'delivery.chat.update'],
    ['a delivery that joins the chat', 'mod', warning('mod', 'kept', kept({ members: ['kept', 'conductor_bot', 'mod'] })), 'delivery.chat.update'],
    ['a created chat with the administrator in it', 'mod', warning('mod', 'fresh', newBotChat('fresh', { members: ['fresh', 'conductor_bot', 'mod'] })), 'delivery.chat.create'],
    ['a message in the administrator’s own name', 'mod', warning('mod', 'kept', kept(), botMessage({ senderId: 'mod', senderName: 'mod' })), 'messages.write.notMember'],
    ['a message with a keyboard', 'mod', warning('mod', 'kept', kept(), botMessage({ botKeyboard: ['Оплатить'] })), 'delivery.message'],
    ['a message already read for the user', 'mod', warning('mod', 'kept', kept(), botMessage({ readBy: ['kept'] })), 'delivery.message'],
    ['a message dated by the writer', 'mod', warning('mod', 'kept', kept(), botMessage({ createdAt: 5 })), 'delivery.message'],
  ])('%s', (_name, as, batch, expected) => expectDecision(batchDecision(batch, as), expected));

  it('keeps every other chat out of reach of the delivery path', () => {
    // The id `g1` lacks the bot-chat prefix, so it has no owner and is refused before the log
    // entry is looked up.
    const group: Data = { type: 'group', members: ['a'], admins: ['a'], createdBy: 'a', name: 'Группа', createdAt: now, updatedAt: now, lastAdminLog: 'w1' };
    expectDecision(w.write('chats/g1', group, 'mod', { 'adminLogs/w1': warnLog('mod', 'a') }), 'delivery.chat');
  });
});
