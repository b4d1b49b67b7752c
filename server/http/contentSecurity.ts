// The Content-Security-Policy of the pages, built from the settings: scripts, styles and fonts from the
// site itself; pictures from the site, the avatar base, the GIF host and inline data; recordings and
// videos inline (data and blob addresses); data connections to the site and its database socket only.
// So a media address that got into a record anyway can never make a reader's browser call another host.

import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { MediaHosts } from '../../shared/schema.js';
import { DB_SOCKET_PATH } from '../../shared/protocol.js';

export interface PagePolicySettings extends MediaHosts {
  /** The site's public address, when set; else the address the request came to. */
  publicUrl: string;
}

/** The origin of an absolute http(s) address, or null for a same-site path. */
function originOf(address: string): string | null {
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** A Host header that can safely go into a header value: a name or address and an optional port. */
const SAFE_HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/** The database socket's origin for a page served at `siteOrigin`. */
function socketOrigin(siteOrigin: string): string {
  return siteOrigin.replace(/^http/i, 'ws');
}

function siteOriginOf(req: IncomingMessage, settings: PagePolicySettings): string | null {
  const configured = originOf(settings.publicUrl);
  if (configured) return configured;
  const host = req.headers.host;
  if (typeof host !== 'string' || !SAFE_HOST.test(host)) return null;
  const encrypted = (req.socket as { encrypted?: boolean }).encrypted === true;
  return `${encrypted ? 'https' : 'http'}://${host}`;
}

/** The "sha256-…" sources of the page's inline scripts (those without a src attribute). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1])) continue;
    hashes.push(`'sha256-${crypto.createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The policy for one page and request. */
export function pagePolicy(req: IncomingMessage, html: string, settings: PagePolicySettings): string {
  const media = [originOf(settings.avatarBase), originOf(settings.gifHost)].filter((o): o is string => o !== null);
  const site = siteOriginOf(req, settings);
  const socket = site ? [`${socketOrigin(site)}${DB_SOCKET_PATH}`] : [];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...inlineScriptHashes(html)]],
    // The templates set a few style attributes (bar widths, theme swatches).
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...new Set(media)]],
    ['media-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...socket]],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
