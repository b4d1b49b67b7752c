import type { FieldPath, WireFields, WireQuery } from './wire.js';
export interface QueryDoc { path: string; f: WireFields }
export function validateQuery(q: unknown): WireQuery { throw new Error('stub'); }
export function effectiveOrder(q: WireQuery): { field: FieldPath | null; dir: 'asc' | 'desc' } { return { field: null, dir: 'asc' }; }
export function matchesQuery(q: WireQuery, doc: QueryDoc): boolean { return false; }
export function compareForQuery(q: WireQuery): (a: QueryDoc, b: QueryDoc) => number { return () => 0; }
export function runQueryInMemory<D extends QueryDoc>(q: WireQuery, docs: readonly D[]): D[] { return [...docs]; }
