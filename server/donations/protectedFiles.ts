// The web server never hands out the donation job's files (configuration, service-account key,
// processed list, run lock), whatever the spelling of the address: percent-encoding (also repeated),
// backslashes, doubled slashes, dot segments, letter case or trailing dots and blanks. The files live in
// the data folder, outside the served web folder, so this is a second wall.

import type { HttpHandler } from '../http/router.js';
import { PROTECTED_FILE_NAMES } from './jobConfig.js';

const DECODE_ROUNDS = 4;

/** Every segment name a request path may be read as. */
export function pathSegmentNames(rawPath: string): string[] {
  const spellings = [rawPath];
  let current = rawPath;
  for (let i = 0; i < DECODE_ROUNDS; i++) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      next = current.replace(/%([0-9a-f]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    }
    if (next === current) break;
    spellings.push(next);
    current = next;
  }
  return spellings.flatMap((s) =>
    s
      .split(/[/\\]+/)
      .map((seg) => seg.split(';')[0].replace(/[.\s]+$/u, '').toLowerCase())
      .filter((seg) => seg !== ''),
  );
}

export function isProtectedPath(rawPath: string, extraNames: readonly string[] = []): boolean {
  const names = new Set<string>([...PROTECTED_FILE_NAMES, ...extraNames.map((n) => n.toLowerCase())]);
  return pathSegmentNames(rawPath).some((seg) => names.has(seg));
}

/** Answers 403 to any request naming a protected file; `extraNames` are the configured file names. */
export function protectedFilesHandler(extraNames: () => readonly string[]): HttpHandler {
  return (req, res) => {
    const raw = (req.url ?? '/').split('?')[0];
    if (!isProtectedPath(raw, extraNames())) return false;
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Forbidden');
    return true;
  };
}
