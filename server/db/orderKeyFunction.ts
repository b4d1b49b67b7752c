// The index key of a document's field in SQL, worked out from the document itself. A query that is
// driven by a lookup orders its few matches (and bounds them by the inequality filters) by the keys of
// its order fields; rather than keep a second index of every field's row by document for this, which
// every commit would have to write, the keys are computed from the matched documents.
//
// SQLite picks the field's value out of the stored JSON (`->`) and `order_key_value` encodes it. A field
// name that a JSON path cannot spell (one holding a double quote or a control character) goes through
// `order_key_doc`, which reads the field from the parsed document (shared with the result, sharedDocs.ts).

import type Database from 'better-sqlite3';
import { getField } from '../../shared/model/fields.js';
import { fieldPathFromKey } from '../../shared/model/paths.js';
import type { FieldPath, WireDoc, WireValue } from '../../shared/model/wire.js';
import { DOC_COLUMNS, type DocRow } from './documentRows.js';
import { indexKey } from './indexKey.js';
import type { SqlPart } from './queryConditions.js';

export const ORDER_KEY_FUNCTIONS = {
  ofValue: 'order_key_value',
  ofDocument: 'order_key_doc',
  /** Field path keys kept parsed. */
  keptFieldPaths: 1000,
} as const;

/** A field name a JSON path label spells as it is between double quotes. */
const PLAIN_LABEL = /^[^"\\\u0000-\u001f]*$/;

/** The JSON path of a field in the stored fields (a map's entries lie under its "m"), or null. */
function jsonPathOf(fp: FieldPath): string | null {
  if (!fp.every((segment) => PLAIN_LABEL.test(segment))) return null;
  return '$' + fp.map((segment) => `."${segment}"`).join('."m"');
}

/** The SQL of the key of field `fieldKey` (a fieldPathKey) of the documents aliased `d`; NULL when missing. */
export function orderKeySql(fieldKey: string): SqlPart {
  const jsonPath = jsonPathOf(fieldPathFromKey(fieldKey));
  return jsonPath === null
    ? { sql: `${ORDER_KEY_FUNCTIONS.ofDocument}(?, ${DOC_COLUMNS})`, params: [fieldKey] }
    : { sql: `${ORDER_KEY_FUNCTIONS.ofValue}(d.fields -> ?)`, params: [jsonPath] };
}

/** Registers the functions on the connection; `decode` gives the (shared) document of a row. */
export function registerOrderKey(db: Database.Database, decode: (row: DocRow) => WireDoc): void {
  // A document without the field has no row in the field index: it is not in an order by that field.
  db.function(ORDER_KEY_FUNCTIONS.ofValue, { deterministic: true }, (json: string | null): Buffer | null =>
    json === null ? null : indexKey(JSON.parse(json) as WireValue),
  );
  const paths = new Map<string, FieldPath>();
  const fieldPath = (key: string): FieldPath => {
    let fp = paths.get(key);
    if (fp === undefined) {
      if (paths.size >= ORDER_KEY_FUNCTIONS.keptFieldPaths) paths.clear();
      paths.set(key, (fp = fieldPathFromKey(key)));
    }
    return fp;
  };
  // One parameter per argument: SQLite is told the function's arity from them.
  db.function(
    ORDER_KEY_FUNCTIONS.ofDocument,
    { deterministic: true },
    (field: string, path: string, fields: string, version: number, createS: number, createN: number, updateS: number, updateN: number): Buffer | null => {
      const doc = decode({ path, fields, version, create_s: createS, create_n: createN, update_s: updateS, update_n: updateN });
      const value = getField(doc.f, fieldPath(field));
      return value === undefined ? null : indexKey(value);
    },
  );
}
