// The box a picture of a message takes before it has loaded, so the conversation does not move when it
// does: the picture's own proportions when the address tells them (the size is read from the first bytes
// of an inline JPEG, PNG, GIF or WebP), else a fixed box of its kind; fitted within the largest box.

import type { Size } from './photoCompression.js';

export const PICTURE_BOX = {
  /** The largest box of a picture in a bubble, in CSS pixels. */
  maxWidth: 260,
  maxHeight: 320,
  /** The smallest side of a drawn box (a long thin picture stays tappable). */
  minSide: 48,
  /** Boxes when the size is not known: a photo, and a GIF (the library's GIFs are 4:3). */
  photo: { width: 240, height: 240 },
  gif: { width: 240, height: 180 },
  /** Base64 characters decoded to find the size (the headers of a canvas-made JPEG are far shorter). */
  headChars: 4096,
} as const;

function headBytes(address: string): Uint8Array | null {
  const comma = address.indexOf(',');
  if (comma < 0 || !address.slice(0, comma).endsWith(';base64')) return null;
  let head = address.slice(comma + 1, comma + 1 + PICTURE_BOX.headChars);
  head = head.slice(0, head.length - (head.length % 4));
  try {
    const text = atob(head);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

const be16 = (b: Uint8Array, at: number): number => (b[at] << 8) | b[at + 1];
const le16 = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8);
const be32 = (b: Uint8Array, at: number): number => ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];

function jpegSize(b: Uint8Array): Size | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = be16(b, at + 2);
    // Start-of-frame markers (baseline, progressive and the rest), not DHT, JPG or DAC.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: be16(b, at + 5), width: be16(b, at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

function pngSize(b: Uint8Array): Size | null {
  if (b.length < 24 || b[0] !== 0x89 || b[1] !== 0x50 || b[2] !== 0x4e || b[3] !== 0x47) return null;
  return { width: be32(b, 16), height: be32(b, 20) };
}

function gifSize(b: Uint8Array): Size | null {
  if (b.length < 10 || b[0] !== 0x47 || b[1] !== 0x49 || b[2] !== 0x46) return null;
  return { width: le16(b, 6), height: le16(b, 8) };
}

function webpSize(b: Uint8Array): Size | null {
  const tag = (at: number): string => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
  if (b.length < 30 || tag(0) !== 'RIFF' || tag(8) !== 'WEBP') return null;
  const chunk = tag(12);
  if (chunk === 'VP8X') return { width: 1 + (b[24] | (b[25] << 8) | (b[26] << 16)), height: 1 + (b[27] | (b[28] << 8) | (b[29] << 16)) };
  if (chunk === 'VP8 ') return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
  if (chunk === 'VP8L') {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  return null;
}

/** The natural size of an inline picture, read from its first bytes; null when it cannot be told. */
export function inlinePictureSize(address: string): Size | null {
  if (!address.startsWith('data:image/')) return null;
  const bytes = headBytes(address);
  if (!bytes) return null;
  const size = jpegSize(bytes) ?? pngSize(bytes) ?? gifSize(bytes) ?? webpSize(bytes);
  return size && size.width > 0 && size.height > 0 ? size : null;
}

/** The box a picture is drawn in: its proportions fitted within the largest box, or its kind's box. */
export function pictureBox(natural: Size | null, kind: 'photo' | 'gif'): Size {
  if (!natural) return { ...PICTURE_BOX[kind] };
  const scale = Math.min(1, PICTURE_BOX.maxWidth / natural.width, PICTURE_BOX.maxHeight / natural.height);
  return {
    width: Math.max(PICTURE_BOX.minSide, Math.round(natural.width * scale)),
    height: Math.max(PICTURE_BOX.minSide, Math.round(natural.height * scale)),
  };
}
