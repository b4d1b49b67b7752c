import type { WireFields, WireValue } from './wire.js';
import { Timestamp } from './timestamp.js';
export type JsValue = null | boolean | number | string | Timestamp | JsValue[] | { [key: string]: JsValue };
export function toWireValue(value: unknown, path?: string): WireValue { throw new Error('stub'); }
export function fromWireValue(w: WireValue): JsValue { throw new Error('stub'); }
export function toWireFields(obj: Record<string, unknown>): WireFields { throw new Error('stub'); }
export function fromWireFields(f: WireFields): Record<string, JsValue> { throw new Error('stub'); }
export function isWireValue(x: unknown): x is WireValue { return false; }
export function compareValues(a: WireValue, b: WireValue): number { return 0; }
export function valuesEqual(a: WireValue, b: WireValue): boolean { return false; }
export function typeOrder(w: WireValue): number { return 0; }
export function numberOf(w: WireValue): number | null { return null; }
export function compareStrings(a: string, b: string): number { return 0; }
