// Generated avatar pictures, drawn on the server with DiceBear in the address form of its public service:
//   GET /avatars/7.x/<style>/svg?seed=<text>&backgroundColor=<hex>,<hex>,...
// A picture depends only on its address, so answers carry long-lived cache headers and an ETag, and the
// most recently drawn pictures are kept in a small in-memory cache.

import { createHash } from 'node:crypto';
import { createAvatar, type Style, type StyleOptions } from '@dicebear/core';
import { avataaars, bottts, identicon, lorelei, notionists, pixelArt, shapes, thumbs } from '@dicebear/collection';
import { sendText, type HttpHandler } from '../http/router.js';
import { LruCache } from './lruCache.js';

export const AVATAR_ROUTE = {
  basePath: '/avatars',
  /** The path after the base: the service's major version, the style, the format. */
  pathPattern: /^\/7\.x\/([^/]+)\/svg\/?$/,
  defaultSeed: 'user',
  maxSeedLength: 512,
  maxColours: 16,
  colourPattern: /^(?:[0-9a-f]{3}|[0-9a-f]{6})$/,
  cacheEntries: 500,
  cacheControl: 'public, max-age=31536000, immutable',
  /** Longest piece of a requested style name echoed back in the not-found text. */
  maxEchoedStyle: 64,
} as const;

type Renderer = (options: { seed: string; backgroundColor?: string[] }) => string;

function renderer<O extends {}>(style: Style<O>): Renderer {
  return (options) => createAvatar(style, options as StyleOptions<O>).toString();
}

/**
 * The styles drawn here: those offered at registration (avataaars, bottts, lorelei, notionists,
 * identicon, shapes) and on the profile page (also pixel-art and thumbs).
 */
const RENDERERS: Readonly<Record<string, Renderer>> = {
  avataaars: renderer(avataaars),
  bottts: renderer(bottts),
  lorelei: renderer(lorelei),
  notionists: renderer(notionists),
  identicon: renderer(identicon),
  shapes: renderer(shapes),
  'pixel-art': renderer(pixelArt),
  thumbs: renderer(thumbs),
};

export const AVATAR_STYLES: readonly string[] = Object.keys(RENDERERS);

interface Picture {
  body: Buffer;
  etag: string;
}

const cache = new LruCache<string, Picture>(AVATAR_ROUTE.cacheEntries);

/** The valid colours of a comma list, as six lower-case hex digits each; bad entries are dropped. */
export function parseBackgroundColours(list: string | null): string[] {
  if (!list) return [];
  const colours: string[] = [];
  for (const raw of list.split(',')) {
    const hex = raw.trim().replace(/^#/, '').toLowerCase();
    if (!AVATAR_ROUTE.colourPattern.test(hex)) continue;
    colours.push(hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex);
    if (colours.length === AVATAR_ROUTE.maxColours) break;
  }
  return colours;
}

function drawPicture(style: string, render: Renderer, seed: string, colours: string[]): Picture {
  const key = JSON.stringify([style, seed, colours]);
  const cached = cache.get(key);
  if (cached) return cached;
  const svg = render(colours.length > 0 ? { seed, backgroundColor: colours } : { seed });
  const body = Buffer.from(svg, 'utf8');
  const picture = { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
  cache.set(key, picture);
  return picture;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export const avatarHandler: HttpHandler = (req, res, url) => {
  const { basePath } = AVATAR_ROUTE;
  if (url.pathname !== basePath && !url.pathname.startsWith(`${basePath}/`)) return false;

  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Avatars are read with GET', { allow: 'GET, HEAD' });
    return true;
  }
  const match = AVATAR_ROUTE.pathPattern.exec(url.pathname.slice(basePath.length));
  if (!match) {
    sendText(res, 404, `Unknown avatar address; use ${basePath}/7.x/<style>/svg?seed=<text>`);
    return true;
  }
  const style = decodeSegment(match[1]);
  const render = Object.hasOwn(RENDERERS, style) ? RENDERERS[style] : undefined;
  if (!render) {
    const shown = style.slice(0, AVATAR_ROUTE.maxEchoedStyle);
    sendText(res, 404, `Unknown avatar style "${shown}". Available styles: ${AVATAR_STYLES.join(', ')}`);
    return true;
  }
  const seed = url.searchParams.get('seed') || AVATAR_ROUTE.defaultSeed;
  if (seed.length > AVATAR_ROUTE.maxSeedLength) {
    sendText(res, 400, `Avatar seed too long (at most ${AVATAR_ROUTE.maxSeedLength} characters)`);
    return true;
  }
  const picture = drawPicture(style, render, seed, parseBackgroundColours(url.searchParams.get('backgroundColor')));

  const headers = {
    etag: picture.etag,
    'cache-control': AVATAR_ROUTE.cacheControl,
    'x-content-type-options': 'nosniff',
    // The picture is opened as a document when visited directly: no scripts, no outside loads.
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
  };
  const ifNoneMatch = req.headers['if-none-match'];
  const sentTags = (ifNoneMatch ?? '').split(',').map((tag) => tag.trim().replace(/^W\//, ''));
  if (sentTags.some((tag) => tag === picture.etag || tag === '*')) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  res.writeHead(200, {
    ...headers,
    'content-type': 'image/svg+xml; charset=utf-8',
    'content-length': picture.body.length,
  });
  res.end(req.method === 'HEAD' ? undefined : picture.body);
  return true;
};
