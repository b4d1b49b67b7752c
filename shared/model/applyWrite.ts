import type { WireFields, WireWrite } from './wire.js';
export function validateWrite(w: unknown): WireWrite { throw new Error('stub'); }
export function applyWrite(existing: WireFields | null, w: Extract<WireWrite, { op: 'set' }>, commitTime: [number, number]): WireFields { return w.fields; }
export function encodedSize(fields: WireFields): number { return 0; }
