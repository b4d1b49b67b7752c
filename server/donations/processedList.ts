// The list of handled donation ids: a JSON array of texts, pretty-printed with four spaces, unique,
// holding the newest 2000. A missing or unreadable file is an empty list. Writes replace the file
// atomically (the run lock keeps other runs away meanwhile).

import fs from 'node:fs';
import { JobFailure } from './jobFailure.js';

export const PROCESSED_LIMIT = 2000;
const INDENT = 4;

export function loadProcessed(file: string): string[] {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return Array.isArray(parsed) ? parsed.filter((x) => typeof x === 'string' || typeof x === 'number').map(String) : [];
  } catch {
    return [];
  }
}

/** Unique ids (the first occurrence stays), the last PROCESSED_LIMIT of them. */
export function trimProcessed(ids: readonly string[]): string[] {
  const unique = [...new Set(ids)];
  return unique.slice(Math.max(0, unique.length - PROCESSED_LIMIT));
}

export function saveProcessed(file: string, ids: readonly string[]): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, JSON.stringify(trimProcessed(ids), null, INDENT) + '\n', { mode: 0o600 });
    fs.renameSync(temp, file);
  } catch (err) {
    throw new JobFailure(`Не сохранить список обработанных донатов: ${(err as Error).message}`);
  }
}
