/*
 * Covers two decisions made before a message's picture, video or recording is drawn: whether its
 * address may be loaded, and how much room to reserve for it. Hosts and page origin are passed in,
 * so no browser location is needed. The size cases build tiny file headers byte by byte, read
 * width and height back from the inline address, and separately turn natural sizes into boxes on
 * the page.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MEDIA_HOSTS } from '../../../shared/schema.js';
import { LOCAL_GIFS } from '../../../shared/gifLibrary.js';
import { safeMediaAddress, type DrawnMediaKind } from './mediaAddresses.js';
import { inlinePictureSize, pictureBox, PICTURE_BOX } from './pictureSize.js';

const ORIGIN = 'https://tarvika.example';
/**
 * The part after the origin must be a slash and 36 characters of lowercase hex digits and hyphens.
 */
const BLOB = `blob:${ORIGIN}/0f8b7c2e-1d3a-4b5c-9e6f-7a8b9c0d1e2f`;

describe('media addresses a record may make the page load', () => {
  // Each kind has its own accepted heads, so an inline JPEG passes as a photo and fails as a
  // video. The GIF host counts only for the gif kind, which is why a same-site path is refused as
  // a photo.
  it.each<[string, DrawnMediaKind, unknown, boolean]>([
    ['an inline JPEG photo', 'image', 'data:image/jpeg;base64,/9j/4AAQ', true],
    ['this site\'s blob for a photo', 'image', BLOB, true],
    ['another site\'s blob', 'image', 'blob:https://evil.example/0f8b7c2e-1d3a-4b5c-9e6f-7a8b9c0d1e2f', false],
    ['a photo from an outside host', 'image', 'https://tracker.example/p.jpg', false],
    ['a same-site path as a photo', 'image', '/media/abc/giphy.gif', false],
    ['inline markup posing as a photo', 'image', 'data:text/html;base64,PGI+', false],
    ['an SVG (which may hold scripts)', 'image', 'data:image/svg+xml;base64,PHN2Zz4=', false],
    ['a javascript address', 'video', 'javascript:alert(1)', false],
    ['an inline video', 'video', 'data:video/mp4;base64,AAAAIGZ0eXA=', true],
    ['a photo as a video', 'video', 'data:image/jpeg;base64,/9j/', false],
    ['an opus recording', 'voice', 'data:audio/webm;codecs=opus;base64,GkXf', true],
    ['a library GIF on the GIF host', 'gif', LOCAL_GIFS[0].url, true],
    ['a GIF path that leaves the library', 'gif', '/media/../avatars/x.gif', false],
    ['a GIF from another host', 'gif', 'https://media.giphy.com/media/abc/giphy.gif', false],
    ['no text at all', 'image', 42, false],
  ])('%s: %s', (_name, kind, value, drawn) => {
    expect(safeMediaAddress(kind, value, DEFAULT_MEDIA_HOSTS, ORIGIN)).toBe(drawn ? value : null);
  });

  // The second address begins with the whole configured host as text, so a bare prefix comparison
  // would accept it.
  it('takes GIFs from the configured host when one is set', () => {
    const hosts = { ...DEFAULT_MEDIA_HOSTS, gifHost: 'https://media.giphy.com' };
    expect(safeMediaAddress('gif', 'https://media.giphy.com/media/abc/200.gif', hosts, ORIGIN)).not.toBeNull();
    expect(safeMediaAddress('gif', 'https://media.giphy.com.evil.example/media/abc/200.gif', hosts, ORIGIN)).toBeNull();
  });
});

const b64 = (bytes: number[]): string => Buffer.from(bytes).toString('base64');
const be16 = (n: number): number[] => [n >> 8, n & 0xff];
/**
 * The unsigned shift keeps the top byte from turning negative for values of 2^31 and above. 900
 * becomes 0, 0, 3, 132.
 */
const be32 = (n: number): number[] => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

/**
 * Each segment length counts its own two bytes: 16 covers itself and 14 zeros, 4 covers itself and
 * two. The reader has to skip both segments to reach the size, where height 960 stands before
 * width 1280.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0, ...be16(16), ...Array(14).fill(0), 0xff, 0xdb, ...be16(4), 0, 0,
  0xff, 0xc0, ...be16(17), 8, ...be16(960), ...be16(1280), 3, ...Array(12).fill(0)];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...be32(13), 0x49, 0x48, 0x44, 0x52, ...be32(300), ...be32(900), 8, 2, 0, 0, 0];
/**
 * Here the low byte comes first, so 240, 0 means 240, unlike the PNG above.
 */
const GIF = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 240, 0, 180, 0, 0, 0, 0];

describe('the box of a picture before it loads', () => {
  it.each<[string, string, { width: number; height: number } | null]>([
    ['a JPEG past its quantisation table', `data:image/jpeg;base64,${b64(JPEG)}`, { width: 1280, height: 960 }],
    ['a PNG', `data:image/png;base64,${b64(PNG)}`, { width: 300, height: 900 }],
    ['a GIF', `data:image/gif;base64,${b64(GIF)}`, { width: 240, height: 180 }],
    ['bytes that are no picture', `data:image/jpeg;base64,${b64([1, 2, 3, 4, 5, 6])}`, null],
    ['a GIF of the host (no bytes to read)', LOCAL_GIFS[0].url, null],
  ])('reads the size of %s', (_name, address, size) => {
    expect(inlinePictureSize(address)).toEqual(size);
  });

  // One factor scales both sides: 260 / 1280 turns 960 into 195, and 320 / 900 turns 300 into 107.
  // The strip's height would be 1.3, so it is raised to the minimum side and the proportions are
  // given up.
  it.each<[string, { width: number; height: number } | null, 'photo' | 'gif', { width: number; height: number }]>([
    ['a wide photo fills the width', { width: 1280, height: 960 }, 'photo', { width: 260, height: 195 }],
    ['a tall photo fills the height', { width: 300, height: 900 }, 'photo', { width: 107, height: 320 }],
    ['a small picture keeps its size', { width: 100, height: 80 }, 'photo', { width: 100, height: 80 }],
    ['a thin strip stays tappable', { width: 2000, height: 10 }, 'photo', { width: 260, height: PICTURE_BOX.minSide }],
    ['an unknown photo takes the photo box', null, 'photo', PICTURE_BOX.photo],
    ['an unknown GIF takes the GIF box', null, 'gif', PICTURE_BOX.gif],
  ])('%s', (_name, natural, kind, box) => {
    expect(pictureBox(natural, kind)).toEqual(box);
  });
});
