import type { FieldPath, WireFields, WireValue } from './wire.js';
export function getField(fields: WireFields, fp: FieldPath): WireValue | undefined { return undefined; }
export function setField(fields: WireFields, fp: FieldPath, value: WireValue): WireFields { return fields; }
export function deleteFieldAt(fields: WireFields, fp: FieldPath): WireFields { return fields; }
export function leafPaths(fields: WireFields): FieldPath[] { return []; }
export function indexEntries(fields: WireFields): Array<{ field: FieldPath; value: WireValue; element: boolean }> { return []; }
