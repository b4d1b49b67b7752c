// The fields of a collection that get no index rows (`INDEX_EXEMPTIONS` of shared/schema.ts, the same
// list the hosted deployment declares): their values are stored with the document and never looked up,
// so a write of them costs no index work, and a query that would need their index is refused.

import { DatabaseError } from '../../shared/model/errors.js';
import { normalizedOrder } from '../../shared/model/query.js';
import type { WireFields, WireQuery } from '../../shared/model/wire.js';
import { INDEX_EXEMPTIONS } from '../../shared/schema.js';

const byCollectionId = new Map<string, ReadonlySet<string>>(Object.entries(INDEX_EXEMPTIONS).map(([id, fields]) => [id, new Set(fields)]));

/** The exempt top-level fields of a collection (by its path), or null when it has none. */
export function exemptFields(collection: string): ReadonlySet<string> | null {
  return byCollectionId.get(collection.slice(collection.lastIndexOf('/') + 1)) ?? null;
}

/** The fields as the index sees them: the same object when none of them is exempt. */
export function indexedFields(fields: WireFields | null, exempt: ReadonlySet<string> | null): WireFields | null {
  if (fields === null || exempt === null) return fields;
  let out: WireFields | null = null;
  for (const key of exempt) {
    if (!Object.hasOwn(fields, key)) continue;
    out ??= { ...fields };
    delete out[key];
  }
  return out ?? fields;
}

/** Refuses a query that filters or orders on an exempt field (or a field inside one). */
export function checkQueryIndexed(q: WireQuery): void {
  const exempt = exemptFields(q.collection);
  if (exempt === null) return;
  const fields = [...q.filters.map((f) => f.field), ...normalizedOrder(q).map((o) => o.field)];
  for (const field of fields) {
    if (field.length > 0 && exempt.has(field[0])) {
      throw new DatabaseError(
        'failed-precondition',
        `The query requires an index: the field "${field.join('.')}" of this collection is not indexed.`,
      );
    }
  }
}
