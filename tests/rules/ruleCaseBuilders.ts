// The shapes of the rule table's cases and the small builders its parts write them with.

import type { WhereFilterOp } from '../../web/src/backend/index.js';
import type { Actor, Person } from './ruleCasesWorld.js';

/** The people's user ids, and their accounts' e-mails. */
export type Uids = Readonly<Record<Person, string>> & { readonly email: Readonly<Record<Person, string>> };
export type Data = Record<string, unknown>;
export type Make<T> = (u: Uids) => T;

export type RuleOperation =
  | { op: 'get'; path: string }
  | { op: 'list'; collection: string; filters: Make<Array<[string, WhereFilterOp, unknown]>> }
  | { op: 'set' | 'update'; path: string; data: Make<Data> }
  | { op: 'delete'; path: string }
  | { op: 'batch'; writes: RuleWrite[] };
export type RuleWrite = Extract<RuleOperation, { op: 'set' | 'update' | 'delete' }>;

export interface RuleCase {
  name: string;
  as: Actor;
  operation: RuleOperation;
  allowed: boolean;
  /**
   * Where the hosted rules cannot express a check the embedded ones make, they refuse more: the outcome
   * on the hosted database, and why it differs.
   */
  hosted?: { allowed: boolean; why: string };
}

/** The outcome a case expects on a back end. */
export function expectedAllowed(ruleCase: RuleCase, backend: 'embedded' | 'firebase'): boolean {
  return backend === 'firebase' && ruleCase.hosted ? ruleCase.hosted.allowed : ruleCase.allowed;
}

/** The documents an operation writes, with the user ids put in. */
export function writtenPaths(operation: RuleOperation, u: Uids): string[] {
  if (operation.op === 'batch') return operation.writes.map((w) => resolvePath(w.path, u));
  return operation.op === 'get' || operation.op === 'list' ? [] : [resolvePath(operation.path, u)];
}

/** A path with `{alice}`, `{bob}` and `{carol}` standing for their user ids. */
export function resolvePath(path: string, u: Uids): string {
  return path.replace(/\{(alice|bob|carol)\}/g, (_, who: Person) => u[who]);
}

export const get = (path: string): RuleOperation => ({ op: 'get', path });
export const list = (collection: string, filters: Make<Array<[string, WhereFilterOp, unknown]>> = () => []): RuleOperation => ({ op: 'list', collection, filters });
export const set = (path: string, data: Make<Data>): RuleWrite => ({ op: 'set', path, data });
export const update = (path: string, data: Make<Data>): RuleWrite => ({ op: 'update', path, data });
export const remove = (path: string): RuleWrite => ({ op: 'delete', path });
export const batch = (...writes: RuleWrite[]): RuleOperation => ({ op: 'batch', writes });

export const allow = (name: string, as: Actor, operation: RuleOperation): RuleCase => ({ name, as, operation, allowed: true });
export const deny = (name: string, as: Actor, operation: RuleOperation): RuleCase => ({ name, as, operation, allowed: false });

/** A case the hosted rules refuse although the embedded ones allow it. */
export const refusedWhenHosted = (ruleCase: RuleCase, why: string): RuleCase => ({ ...ruleCase, hosted: { allowed: false, why } });
