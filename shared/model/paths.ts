import type { FieldPath } from './wire.js';
export function docPathSegments(path: string): string[] { return path.split('/'); }
export function collectionPathSegments(path: string): string[] { return path.split('/'); }
export function parentCollectionPath(docPath: string): string { return ''; }
export function lastSegment(path: string): string { return ''; }
export function joinPath(...segments: string[]): string { return segments.join('/'); }
export function parseFieldPath(dotted: string): FieldPath { return dotted.split('.'); }
export function validateFieldPath(fp: FieldPath): void {}
export function fieldPathKey(fp: FieldPath): string { return fp.join('.'); }
export function fieldPathFromKey(key: string): FieldPath { return key.split('.'); }
