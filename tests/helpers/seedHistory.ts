// Long chat histories written straight into a test server's store (no client, no rules, no commit rate
// limit): a chat record and its messages, one minute apart, ids "m00000", "m00001", … oldest first.

import type { WireFields, WireValue } from '../../shared/model/wire.js';
import type { TestServer } from './testServer.js';

/** Messages per store commit while seeding. */
const SEED_BATCH = 500;
const MINUTE_MS = 60_000;

/** A plain value as the store keeps it. */
export function wire(value: unknown): WireValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? { i: value } : { d: value };
  if (value instanceof Date) {
    const ms = value.getTime();
    return { t: [Math.floor(ms / 1000), (ms % 1000) * 1_000_000] };
  }
  if (Array.isArray(value)) return { a: value.map(wire) };
  return { m: fieldsOf(value as Record<string, unknown>) };
}

/** A plain record as the store keeps its fields. */
export function fieldsOf(record: Record<string, unknown>): WireFields {
  return Object.fromEntries(Object.entries(record).map(([key, v]) => [key, wire(v)]));
}

/** The id of the seeded message number `i`. */
export function seededId(i: number): string {
  return `m${String(i).padStart(5, '0')}`;
}

export interface HistoryPlan {
  chatId: string;
  /** The chat's members; the first one and the second one take turns as senders. */
  members: [string, string];
  count: number;
  /** The text of message `i` (default "сообщение <i>"). */
  text?: (i: number) => string;
  /** Extra fields of message `i` (a reply quote, reactions). */
  extra?: (i: number) => Record<string, unknown>;
  /** Time between messages (default one minute); the last one is this long before now. */
  stepMs?: number;
}

/** Writes a private chat of the two members with `count` messages, all read by both. */
export function seedHistory(server: TestServer, plan: HistoryPlan): void {
  const now = Date.now();
  const step = plan.stepMs ?? MINUTE_MS;
  const first = now - (plan.count + 1) * step;
  const [a, b] = plan.members;
  const writes = [];
  for (let i = 0; i < plan.count; i++) {
    const sender = i % 3 === 0 ? b : a;
    const record: Record<string, unknown> = {
      type: 'text',
      text: plan.text ? plan.text(i) : `сообщение ${i}`,
      senderId: sender,
      senderName: sender === a ? 'Алиса' : 'Борис',
      createdAt: new Date(first + i * step),
      readBy: [a, b],
      reactions: {},
      ...(plan.extra ? plan.extra(i) : {}),
    };
    writes.push({ op: 'set' as const, path: `chats/${plan.chatId}/messages/${seededId(i)}`, fields: fieldsOf(record) });
  }
  for (let i = 0; i < writes.length; i += SEED_BATCH) server.store.commit(writes.slice(i, i + SEED_BATCH));
  server.store.commit([{
    op: 'set',
    path: `chats/${plan.chatId}`,
    fields: fieldsOf({
      type: 'private', members: [a, b], createdAt: new Date(first), updatedAt: new Date(now - step),
      lastMessage: plan.count > 0 ? (plan.text ? plan.text(plan.count - 1) : `сообщение ${plan.count - 1}`) : null,
      lastMessageTime: new Date(now - step), lastSenderId: a,
    }),
  }]);
}
