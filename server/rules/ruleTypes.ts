// The contract of the access rules. One function decides every read, query, listen and write.

import type { WireDoc, WireFields, WireQuery } from '../../shared/model/wire.js';

/** The caller as the verified identity token names them; null when signed out. */
export interface Caller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
}

export type RuleRequest =
  | { op: 'get'; path: string; doc: WireDoc | null }
  /** A query or a query listen: allowed only when every document it could return is readable. */
  | { op: 'list'; query: WireQuery }
  | {
      op: 'create' | 'update' | 'delete';
      path: string;
      /** The document before the whole batch, and after it (null when absent). */
      before: WireFields | null;
      after: WireFields | null;
    };

export interface RuleContext {
  caller: Caller | null;
  /**
   * The server's time of the request as a wire timestamp: for a write the commit time, which is what every
   * server-time field of the batch holds; for a read the time of the read.
   */
  requestTime: [number, number];
  /** Other documents: as they stand now for reads, and for writes before / after the whole batch. */
  getBefore(path: string): WireDoc | null;
  getAfter(path: string): WireDoc | null;
}

/** null: allowed. A string: refused, naming the rule that refused (shown in development mode only). */
export type RuleDecision = null | string;

export type AccessRules = (request: RuleRequest, context: RuleContext) => RuleDecision;

/** Allows everything; for tests of the database itself. */
export const permissiveRules: AccessRules = () => null;
