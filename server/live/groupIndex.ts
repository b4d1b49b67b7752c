// The query groups of one collection, indexed by the value of one of their `==` or `array-contains`
// filters, so that a commit looks at the groups whose filter value its documents hold (before or after
// the change) instead of at every group of the collection. A chat write reaches the chat lists of that
// chat's members; the chat lists of everyone else online are never looked at. Groups without such a
// filter are looked at for every change of the collection.

import { getField } from '../../shared/model/fields.js';
import { fieldPathKey } from '../../shared/model/paths.js';
import type { FieldPath, WireFields, WireFilter, WireQuery, WireValue } from '../../shared/model/wire.js';
import { encodeValue } from '../db/indexKey.js';
import type { DocChange } from '../db/storeTypes.js';

/**
 * A key equal for two values exactly when the database counts them equal (1 and 1.0 alike): strings
 * as themselves, everything else by its index encoding.
 */
export function matchKey(value: WireValue): string {
  return typeof value === 'string' ? `s${value}` : `x${encodeValue(value).toString('base64')}`;
}

interface IndexedFilter<G> {
  field: FieldPath;
  op: 'array-contains' | '==';
  byValue: Map<string, Set<G>>;
}

/** The filter a group is indexed by: its first `==` or `array-contains`, if any. */
function indexFilterOf(query: WireQuery): WireFilter | null {
  return query.filters.find((f) => f.op === '==' || f.op === 'array-contains') ?? null;
}

/** The keys of the values a document offers to a filter of `op` on `field`. */
function offeredKeys(fields: WireFields | undefined, field: FieldPath, op: IndexedFilter<unknown>['op'], into: Set<string>): void {
  if (fields === undefined) return;
  const value = getField(fields, field);
  if (value === undefined) return;
  if (op === '==') {
    into.add(matchKey(value));
    return;
  }
  if (value !== null && typeof value === 'object' && 'a' in value) for (const element of value.a) into.add(matchKey(element));
}

export class CollectionGroups<G extends { readonly query: WireQuery }> {
  private readonly unindexed = new Set<G>();
  private readonly filters = new Map<string, IndexedFilter<G>>();
  private readonly placement = new Map<G, { filterKey: string; valueKey: string } | null>();

  get size(): number {
    return this.placement.size;
  }

  add(group: G): void {
    const f = indexFilterOf(group.query);
    if (f === null) {
      this.unindexed.add(group);
      this.placement.set(group, null);
      return;
    }
    const op = f.op as IndexedFilter<G>['op'];
    const filterKey = `${op}\u0000${fieldPathKey(f.field)}`;
    let indexed = this.filters.get(filterKey);
    if (indexed === undefined) this.filters.set(filterKey, (indexed = { field: f.field, op, byValue: new Map() }));
    const valueKey = matchKey(f.value);
    let groups = indexed.byValue.get(valueKey);
    if (groups === undefined) indexed.byValue.set(valueKey, (groups = new Set()));
    groups.add(group);
    this.placement.set(group, { filterKey, valueKey });
  }

  remove(group: G): void {
    const place = this.placement.get(group);
    if (place === undefined) return;
    this.placement.delete(group);
    if (place === null) {
      this.unindexed.delete(group);
      return;
    }
    const indexed = this.filters.get(place.filterKey)!;
    const groups = indexed.byValue.get(place.valueKey)!;
    groups.delete(group);
    if (groups.size > 0) return;
    indexed.byValue.delete(place.valueKey);
    if (indexed.byValue.size === 0) this.filters.delete(place.filterKey);
  }

  /** The groups the changes may touch, each with the changes that may touch it, in commit order. */
  affected(changes: readonly DocChange[]): Map<G, DocChange[]> {
    const out = new Map<G, DocChange[]>();
    const give = (group: G, change: DocChange): void => {
      const list = out.get(group);
      if (list === undefined) out.set(group, [change]);
      else if (list[list.length - 1] !== change) list.push(change);
    };
    for (const change of changes) {
      for (const group of this.unindexed) give(group, change);
      for (const indexed of this.filters.values()) {
        const keys = new Set<string>();
        offeredKeys(change.before?.f, indexed.field, indexed.op, keys);
        offeredKeys(change.after?.f, indexed.field, indexed.op, keys);
        for (const key of keys) {
          const groups = indexed.byValue.get(key);
          if (groups !== undefined) for (const group of groups) give(group, change);
        }
      }
    }
    return out;
  }
}
