// Serves the built pages. Paths are resolved inside the web folder only; "/" is the start page, and a
// page may be asked for with or without its ".html" ending. Pages carry the Content-Security-Policy the
// server hands in (built for each page, since it names the page's own inline scripts).

import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { HttpHandler } from './router.js';

/** The Content-Security-Policy header value of a page, from the request and the page's markup. */
export type PagePolicy = (req: IncomingMessage, html: string) => string;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
};

/** Built assets carry a content hash in their names, so they may be cached for long. */
const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable';
const PAGE_CACHE = 'no-cache';

/** Security headers for every page: no framing, no sniffing, no referrer leaks. */
const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const resolved = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return resolved === root || resolved.startsWith(root + path.sep) ? resolved : null;
}

function existingFile(file: string): string | null {
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** Invitation links of the form "/join/<chat id>" open the invitation page, which reads the id from the path. */
const INVITE_LINK_PATH = /^\/join\/[A-Za-z0-9_-]+\/?$/;
const INVITE_PAGE = '/invite.html';

/** The file path a request's path names: the start page for "/", the invitation page for invitation links. */
function pagePathFor(pathname: string): string {
  if (pathname === '/') return '/index.html';
  return INVITE_LINK_PATH.test(pathname) ? INVITE_PAGE : pathname;
}

export function staticFilesHandler(webDir: string, pagePolicy?: PagePolicy): HttpHandler {
  const root = path.resolve(webDir);
  return (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const base = resolveInside(root, pagePathFor(url.pathname));
    if (!base) return false;
    const file = existingFile(base) ?? existingFile(base + '.html');
    if (!file) return false;
    const ext = path.extname(file);
    const headers: Record<string, string | number> = {
      ...SECURITY_HEADERS,
      'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'cache-control': file.includes(`${path.sep}assets${path.sep}`) ? HASHED_ASSET_CACHE : PAGE_CACHE,
    };
    if (ext === '.html' && pagePolicy) {
      const page = fs.readFileSync(file);
      headers['content-security-policy'] = pagePolicy(req, page.toString('utf8'));
      headers['content-length'] = page.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : page);
      return true;
    }
    headers['content-length'] = fs.statSync(file).size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
    return true;
  };
}
