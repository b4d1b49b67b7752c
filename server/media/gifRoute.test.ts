/*
 * Exercises the GIF handler over HTTP, with its answers read back through fetch. One server is
 * started before the tests and closed after them, and they share its address through `base`. Where
 * a test looks at a picture, the body goes through describeGif, which reads size and frame count
 * straight from the bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveHandler, type HandlerServer } from '../../tests/helpers/handlerServer.js';
import { LOCAL_GIFS } from '../../shared/gifLibrary.js';
import { gifHandler } from './gifRoute.js';

let server: HandlerServer;
let base = '';

beforeAll(async () => {
  server = await serveHandler(gifHandler);
  base = server.base;
});

afterAll(() => server.close());

/** Width and height from a GIF's logical screen descriptor, and how many frames it holds. */
function describeGif(bytes: Buffer): { signature: string; width: number; height: number; frames: number } {
  let frames = 0;
  // Each frame starts with a graphic control extension (0x21 0xF9 0x04).
  for (let i = 0; i + 2 < bytes.length; i++) if (bytes[i] === 0x21 && bytes[i + 1] === 0xf9 && bytes[i + 2] === 0x04) frames++;
  // The signature fills bytes 0 to 5, then width and height follow as little-endian 16-bit
  // numbers, so a width of 240 is stored as F0 00.
  return { signature: bytes.subarray(0, 6).toString('latin1'), width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8), frames };
}

describe('GIF host of the library', () => {
  // Rows are built while tests are collected, before beforeAll has run, so they hold bare paths
  // and `base` is joined inside the test.
  it.each(LOCAL_GIFS.flatMap((g) => [[g.id, g.url], [g.id, g.preview]]))('serves %s at %s as an animated GIF', async (_id, path) => {
    expect(path).toMatch(/^\/media\//);
    const res = await fetch(base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/gif');
    expect(res.headers.get('cache-control')).toContain('max-age=31536000');
    const gif = describeGif(Buffer.from(await res.arrayBuffer()));
    expect(gif.signature).toBe('GIF89a');
    expect(gif.frames).toBeGreaterThan(1);
  });

  it('draws the preview smaller than the GIF itself', async () => {
    const [full, preview] = await Promise.all(
      [LOCAL_GIFS[0].url, LOCAL_GIFS[0].preview].map(async (p) => describeGif(Buffer.from(await (await fetch(base + p)).arrayBuffer()))),
    );
    expect(preview.width).toBeLessThan(full.width);
    expect(preview.height).toBeLessThan(full.height);
  });

  it('answers a repeated request with its tag by 304', async () => {
    const first = await fetch(base + LOCAL_GIFS[1].url);
    const etag = first.headers.get('etag');
    expect(etag).toMatch(/^".+"$/);
    const again = await fetch(base + LOCAL_GIFS[1].url, { headers: { 'if-none-match': etag ?? '' } });
    expect(again.status).toBe(304);
  });

  // The unknown size fits the route's pattern and is refused by the library lookup. In the path
  // with `..`, fetch resolves the dots first, so the handler sees `/media/giphy.gif`, which has
  // one segment too few for the pattern.
  it.each([
    ['an unknown media id', '/media/unknownId123/giphy.gif', 404],
    ['an unknown size', '/media/JIX9t2j0ZTN9S/100.gif', 404],
    ['a path leaving the library', '/media/JIX9t2j0ZTN9S/../giphy.gif', 404],
    ['no file', '/media/JIX9t2j0ZTN9S', 404],
  ])('refuses %s', async (_name, path, status) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(status);
  });

  it('refuses writes', async () => {
    const res = await fetch(base + LOCAL_GIFS[0].url, { method: 'POST' });
    expect(res.status).toBe(405);
  });

  it('leaves other paths to other handlers', async () => {
    // The handler returns false for `/mediaX/a`, so the 418 comes from the server around it.
    expect((await fetch(`${base}/mediaX/a`)).status).toBe(418);
  });
});
