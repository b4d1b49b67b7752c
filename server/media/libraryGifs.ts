// The GIF library's pictures, drawn here so the library needs no outside service: each media id gets a
// short looping animation (a dot circling over a two-tone ground whose colours come from the id), the
// GIF itself in full size and its preview smaller. Pictures are drawn on first request and kept.

import { createHash } from 'node:crypto';
import * as gifenc from 'gifenc';
import { GIF_FILES, GIF_MEDIA_IDS } from '../../shared/gifLibrary.js';

export const LIBRARY_GIF_LOOK = {
  /** Width and height of the GIF itself and of its preview, in pixels. */
  full: { width: 240, height: 180 },
  preview: { width: 120, height: 90 },
  frames: 12,
  /** Time per frame, in milliseconds. */
  frameDelay: 80,
  /** The dot's radius and its circle's radius, as parts of the shorter side. */
  dotRadius: 0.12,
  orbitRadius: 0.28,
  /** How much lighter the second tone is than the first (0 to 1). */
  lightening: 0.35,
} as const;

// The package is CommonJS: bundlers give its named export, Node's loader only the exports object.
const createEncoder: typeof gifenc.GIFEncoder =
  typeof gifenc.GIFEncoder === 'function' ? gifenc.GIFEncoder : (gifenc.default?.GIFEncoder as typeof gifenc.GIFEncoder);

export interface DrawnGif {
  body: Buffer;
  etag: string;
}

type Rgb = [number, number, number];

/** Three colours from the media id: the ground, its lighter half, the dot. */
function paletteOf(mediaId: string): Rgb[] {
  const digest = createHash('sha256').update(mediaId).digest();
  const ground: Rgb = [digest[0] & 0x7f, digest[1] & 0x7f, digest[2] & 0x7f];
  const lift = (c: number) => Math.round(c + (255 - c) * LIBRARY_GIF_LOOK.lightening);
  const light: Rgb = [lift(ground[0]), lift(ground[1]), lift(ground[2])];
  const dot: Rgb = [255 - (digest[3] & 0x3f), 255 - (digest[4] & 0x3f), 255 - (digest[5] & 0x3f)];
  return [ground, light, dot];
}

function drawFrame(width: number, height: number, frame: number): Uint8Array {
  const look = LIBRARY_GIF_LOOK;
  const side = Math.min(width, height);
  const angle = (2 * Math.PI * frame) / look.frames;
  const cx = width / 2 + Math.cos(angle) * side * look.orbitRadius;
  const cy = height / 2 + Math.sin(angle) * side * look.orbitRadius;
  const r2 = (side * look.dotRadius) ** 2;
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inDot = (x - cx) ** 2 + (y - cy) ** 2 <= r2;
      pixels[y * width + x] = inDot ? 2 : x + y < (width + height) / 2 ? 0 : 1;
    }
  }
  return pixels;
}

/** The animated GIF of `mediaId` in the given size. */
export function drawLibraryGif(mediaId: string, width: number, height: number): Buffer {
  const encoder = createEncoder();
  const palette = paletteOf(mediaId);
  for (let frame = 0; frame < LIBRARY_GIF_LOOK.frames; frame++) {
    encoder.writeFrame(drawFrame(width, height, frame), width, height, {
      palette,
      delay: LIBRARY_GIF_LOOK.frameDelay,
      repeat: 0,
    });
  }
  encoder.finish();
  return Buffer.from(encoder.bytes());
}

const KNOWN_IDS = new Set(GIF_MEDIA_IDS);
const drawn = new Map<string, DrawnGif>();

/** The library's picture for a media id and file name, or null when the library has no such picture. */
export function libraryGif(mediaId: string, file: string): DrawnGif | null {
  if (!KNOWN_IDS.has(mediaId)) return null;
  const size = file === GIF_FILES.gif ? LIBRARY_GIF_LOOK.full : file === GIF_FILES.preview ? LIBRARY_GIF_LOOK.preview : null;
  if (!size) return null;
  const key = `${mediaId}/${file}`;
  const cached = drawn.get(key);
  if (cached) return cached;
  const body = drawLibraryGif(mediaId, size.width, size.height);
  const gif = { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
  drawn.set(key, gif);
  return gif;
}
