// Which media addresses of a message record the page will load. Nothing in a record is trusted: a photo,
// video or recording is drawn only from an inline data address of its own kind or a blob address of this
// site, a GIF only from the GIF host; anything else is shown as a placeholder. Only the address's head is
// read (the media type and the encoding): whatever follows cannot make the browser reach anywhere, and
// the database's rules check the whole form when the record is written.

import { isGifAddress, type MediaHosts } from '../../../shared/schema.js';
import { AVATAR_BASE_URL } from '../accounts/avatar.js';
import { GIF_HOST } from './gifSearch.js';

export type DrawnMediaKind = 'image' | 'video' | 'voice' | 'gif';

/** The hosts the pages were built for. */
export const PAGE_MEDIA_HOSTS: MediaHosts = { avatarBase: AVATAR_BASE_URL, gifHost: GIF_HOST };

/** The head of an inline address of each kind (a recording's type may name its codecs). */
const INLINE_HEADS: Readonly<Record<DrawnMediaKind, RegExp>> = {
  image: /^data:image\/(jpeg|png|gif|webp);base64,/,
  video: /^data:video\/[a-z0-9.+-]{1,40};base64,/,
  voice: /^data:audio\/[a-z0-9.+-]{1,40}(;codecs=[a-z0-9.,+-]{1,40})?;base64,/,
  gif: /^data:image\/gif;base64,/,
};

/** A blob address made by this page's own site: "blob:<origin>/<uuid>". */
const BLOB_TAIL = /^\/[0-9a-f-]{36}$/;

function isOwnBlob(value: string, origin: string): boolean {
  const head = `blob:${origin}`;
  return origin !== '' && origin !== 'null' && value.startsWith(head) && BLOB_TAIL.test(value.slice(head.length));
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

/** The address when the page may load it as this kind of medium, else null. */
export function safeMediaAddress(
  kind: DrawnMediaKind,
  value: unknown,
  hosts: MediaHosts = PAGE_MEDIA_HOSTS,
  origin: string = pageOrigin(),
): string | null {
  if (typeof value !== 'string' || value === '') return null;
  if (INLINE_HEADS[kind].test(value) || isOwnBlob(value, origin)) return value;
  if (kind === 'gif' && isGifAddress(value, hosts)) return value;
  return null;
}
