// A tiny in-memory world for testing the access rules directly: documents as plain JS values, a caller by
// user id, and helpers that build the rule requests the database would send.

import { Timestamp } from '../../shared/model/timestamp.js';
import { toWireFields } from '../../shared/model/values.js';
import type { WireDoc, WireFields, WireFilter, WireQuery } from '../../shared/model/wire.js';
import { accessRules } from '../../server/rules/accessRules.js';
import type { RuleContext, RuleDecision } from '../../server/rules/ruleTypes.js';

export type Data = Record<string, unknown>;

/** The server time of every request in a world: what a server-time field of a written batch holds. */
export const SERVER_TIME = Timestamp.fromMillis(1_700_000_000_000);
const REQUEST_TIME: [number, number] = [SERVER_TIME.seconds, SERVER_TIME.nanoseconds];
const LIST_OPS = new Set<WireFilter['op']>(['in', 'not-in', 'array-contains-any']);

/** Marks a field to drop in `update` patches. */
export const DELETE = Symbol('delete');

function wireDoc(path: string, data: Data): WireDoc {
  return { path, f: toWireFields(data), v: 1, ct: [1_700_000_000, 0], ut: [1_700_000_000, 0] };
}

export interface World {
  get(path: string, as: string | null): RuleDecision;
  list(collection: string, filters: Array<[string, WireFilter['op'], unknown]>, as: string | null): RuleDecision;
  /** Writes `data` (null: delete) at `path`; `alsoAfter` sets other documents' state after the batch. */
  write(path: string, data: Data | null, as: string | null, alsoAfter?: Record<string, Data | null>): RuleDecision;
  /** Shallow-merges `patch` into the existing document (DELETE drops a key) and writes the result. */
  update(path: string, patch: Record<string, unknown>, as: string | null, alsoAfter?: Record<string, Data | null>): RuleDecision;
}

export function world(docs: Record<string, Data>): World {
  const before = new Map(Object.entries(docs).map(([path, data]) => [path, wireDoc(path, data)]));
  const callerOf = (as: string | null) => (as ? { uid: as, email: `${as}@example.com`, emailVerified: true } : null);
  const readContext = (as: string | null): RuleContext => ({
    caller: callerOf(as),
    requestTime: REQUEST_TIME,
    getBefore: (p) => before.get(p) ?? null,
    getAfter: (p) => before.get(p) ?? null,
  });

  const write: World['write'] = (path, data, as, alsoAfter = {}) => {
    const after = new Map(before);
    for (const [p, d] of Object.entries({ ...alsoAfter, [path]: data })) {
      if (d === null) after.delete(p);
      else after.set(p, wireDoc(p, d));
    }
    const prev: WireFields | null = before.get(path)?.f ?? null;
    const next: WireFields | null = after.get(path)?.f ?? null;
    const op = next === null ? 'delete' : prev === null ? 'create' : 'update';
    return accessRules(
      { op, path, before: prev, after: next },
      {
        caller: callerOf(as),
        requestTime: REQUEST_TIME,
        getBefore: (p) => before.get(p) ?? null,
        getAfter: (p) => after.get(p) ?? null,
      },
    );
  };

  return {
    get: (path, as) => accessRules({ op: 'get', path, doc: before.get(path) ?? null }, readContext(as)),
    list: (collection, filters, as) => {
      const query: WireQuery = {
        collection,
        filters: filters.map(([field, op, value]) => ({
          field: field.split('.'),
          op,
          // List filters carry their comparison values as an array value, element by element.
          value: Array.isArray(value) && LIST_OPS.has(op) ? { a: value.map((v) => toWireFields({ v }).v) } : toWireFields({ value }).value,
        })),
      };
      return accessRules({ op: 'list', query }, readContext(as));
    },
    write,
    update: (path, patch, as, alsoAfter) => {
      const existing = docs[path];
      if (!existing) throw new Error(`update fixture: no document at ${path}`);
      const next: Data = { ...existing };
      for (const [key, value] of Object.entries(patch)) {
        if (value === DELETE) delete next[key];
        else next[key] = value;
      }
      return write(path, next, as, alsoAfter);
    },
  };
}

/** A refusal starts with the given rule name prefix (null expects "allowed"). */
export function expectDecision(decision: RuleDecision, expected: string | null): void {
  if (expected === null) {
    if (decision !== null) throw new Error(`expected allowed, refused by ${decision}`);
    return;
  }
  if (decision === null) throw new Error(`expected refusal ${expected}, but it was allowed`);
  if (!decision.startsWith(expected)) throw new Error(`expected refusal ${expected}, got ${decision}`);
}
