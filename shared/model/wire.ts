// The wire and storage form of document values, shared by the server and the client.
//
// A value is tagged JSON, compact and unambiguous:
//   null                      null
//   true / false              boolean
//   "text"                    string
//   { i: 42 }                 integer (a safe JS integer)
//   { d: 1.5 }                floating number; special values as the strings "NaN", "Infinity", "-Infinity", "-0"
//   { t: [seconds, nanos] }   timestamp; nanos is a multiple of 1000 (microsecond precision)
//   { a: [ ...values ] }      array
//   { m: { key: value } }     map
//
// Integers and floating numbers are kept apart in storage as Firestore does, yet compare numerically
// (1 == 1.0). The server stores exactly this form; the client converts its JS values to and from it.

export type WireValue =
  | null
  | boolean
  | string
  | { i: number }
  | { d: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { t: [number, number] }
  | { a: WireValue[] }
  | { m: WireFields };

/** The fields of a document, or the entries of a map value. */
export type WireFields = { [key: string]: WireValue };

/** A field path as its segments: `lastRead.abc` is ["lastRead", "abc"]. */
export type FieldPath = string[];

/** A document as the server hands it out. */
export interface WireDoc {
  /** Full slash path, e.g. "chats/abc/messages/xyz". */
  path: string;
  /** Fields of the document. */
  f: WireFields;
  /** Commit sequence number of the last change (grows monotonically over the whole database). */
  v: number;
  /** Creation and last update time as [seconds, nanos]. */
  ct: [number, number];
  ut: [number, number];
}

export type TransformKind = 'serverTime' | 'increment' | 'arrayUnion' | 'arrayRemove';

export interface WireTransform {
  field: FieldPath;
  kind: TransformKind;
  /** increment: a number value ({i} or {d}); arrayUnion / arrayRemove: an {a} value; serverTime: absent. */
  value?: WireValue;
}

export type WirePrecondition =
  | { exists: boolean }
  /** The document must still be at this commit version (0: must not exist). Used by transactions. */
  | { version: number };

/**
 * One write, in the Firestore model:
 * - `set`: without `mask` the document becomes `fields`; with `mask`, only the masked field paths are
 *   written (a path present in `fields` is set, a path absent from it is deleted). Set-with-merge sends
 *   every leaf path of its data as the mask, so maps merge deeply; updates send their dotted paths.
 * - Transforms run after the fields are applied, in order.
 * - `delete` removes the document; `verify` only checks a precondition.
 */
export type WireWrite =
  | {
      op: 'set';
      path: string;
      fields: WireFields;
      mask?: FieldPath[];
      transforms?: WireTransform[];
      precondition?: WirePrecondition;
    }
  | { op: 'delete'; path: string; precondition?: WirePrecondition }
  /**
   * Changes nothing: fails the batch with `aborted` unless the document is still at the version read.
   * Transactions send one for every document they read and do not write.
   */
  | { op: 'verify'; path: string; precondition: { version: number } };

export type FilterOp =
  | '=='
  | '!='
  | '<'
  | '<='
  | '>'
  | '>='
  | 'array-contains'
  | 'in'
  | 'not-in'
  | 'array-contains-any';

/**
 * One filter. `in`, `not-in` and `array-contains-any` carry their comparison values as an {a} value.
 * On the document id (field ["__name__"]) values are plain document ids of the query's collection.
 */
export interface WireFilter {
  field: FieldPath;
  op: FilterOp;
  value: WireValue;
}

export type OrderDirection = 'asc' | 'desc';

export interface WireOrder {
  field: FieldPath;
  dir: OrderDirection;
}

/**
 * A cursor: values of the query's order fields, in order (a prefix of them), where the result starts or
 * ends. `inclusive`: startAt / endAt; otherwise startAfter / endBefore. The value for the document id
 * (the implicit last order) is a document id.
 */
export interface WireCursor {
  values: WireValue[];
  inclusive: boolean;
}

export interface WireQuery {
  /** Collection path, e.g. "chats" or "chats/abc/messages". */
  collection: string;
  filters: WireFilter[];
  /** The explicit orders, first decides first; a single order may be given alone. */
  orderBy?: WireOrder | WireOrder[];
  limit?: number;
  /** With `limit`: the last `limit` documents of the ordered result instead of the first. */
  limitToLast?: boolean;
  startAt?: WireCursor;
  endAt?: WireCursor;
}

/** The limits of the data model. */
export const MODEL_LIMITS = {
  /** Largest encoded document, in bytes (Firestore's limit). */
  maxDocumentBytes: 1024 * 1024,
  /** Most writes in one batch or transaction. */
  maxBatchWrites: 500,
  /** Longest document id or field name, in UTF-8 bytes. */
  maxNameBytes: 1500,
  /** Deepest nesting of maps and arrays in a value. */
  maxDepth: 20,
} as const;
