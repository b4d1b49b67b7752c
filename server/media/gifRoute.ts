// The GIF host of the built-in library on the embedded server:
//   GET /media/<media id>/giphy.gif (the GIF) and /media/<media id>/200.gif (its preview).
// A picture never changes for its address, so answers carry long-lived cache headers and an ETag.

import { sendText, type HttpHandler } from '../http/router.js';
import { libraryGif } from './libraryGifs.js';

export const GIF_ROUTE = {
  basePath: '/media',
  pathPattern: /^\/media\/([A-Za-z0-9]{1,64})\/([a-z0-9]{1,16}\.gif)$/,
  cacheControl: 'public, max-age=31536000, immutable',
} as const;

export const gifHandler: HttpHandler = (req, res, url) => {
  if (!url.pathname.startsWith(`${GIF_ROUTE.basePath}/`)) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'GIFs are read with GET', { allow: 'GET, HEAD' });
    return true;
  }
  const match = GIF_ROUTE.pathPattern.exec(url.pathname);
  const gif = match ? libraryGif(match[1], match[2]) : null;
  if (!gif) {
    sendText(res, 404, 'No such GIF in the library');
    return true;
  }
  const headers = {
    etag: gif.etag,
    'cache-control': GIF_ROUTE.cacheControl,
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'",
  };
  const sentTags = (req.headers['if-none-match'] ?? '').split(',').map((tag) => tag.trim().replace(/^W\//, ''));
  if (sentTags.some((tag) => tag === gif.etag || tag === '*')) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  res.writeHead(200, { ...headers, 'content-type': 'image/gif', 'content-length': gif.body.length });
  res.end(req.method === 'HEAD' ? undefined : gif.body);
  return true;
};
