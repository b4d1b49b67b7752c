/*
 * Exercises the avatar handler over HTTP on one server shared by the route tests, and calls the
 * colour parser and the LRU cache directly. The handler's picture cache lives as long as its
 * module, so pictures drawn in one test can be served again in a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveHandler, type HandlerServer } from '../../tests/helpers/handlerServer.js';
import { AVATAR_STYLES, avatarHandler, parseBackgroundColours } from './avatarRoute.js';
import { LruCache } from './lruCache.js';

let server: HandlerServer;
/**
 * Empty until beforeAll has run, so the tables below hold paths only and the tests prepend the
 * base.
 */
let base = '';

beforeAll(async () => {
  server = await serveHandler(avatarHandler);
  base = server.base;
});

afterAll(() => server.close());

const avatar = (style: string, query = 'seed=alice') => fetch(`${base}/avatars/7.x/${style}/svg?${query}`);

describe('avatar route', () => {
  it('offers the registration and profile styles', () => {
    // Sorts a copy, since sort works in place and the exported list is shared; the order of styles
    // does not matter here.
    expect([...AVATAR_STYLES].sort()).toEqual(
      ['avataaars', 'bottts', 'identicon', 'lorelei', 'notionists', 'pixel-art', 'shapes', 'thumbs'].sort(),
    );
  });

  it.each(AVATAR_STYLES.map((s) => [s]))('draws %s as a cacheable SVG', async (style) => {
    const res = await avatar(style, 'seed=alice&backgroundColor=5288c1,3d6a9e,2b5278');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(res.headers.get('cache-control')).toContain('max-age=31536000');
    expect(res.headers.get('etag')).toMatch(/^".+"$/);
    expect(await res.text()).toMatch(/^<svg[\s\S]*<\/svg>$/);
  });

  it('gives the same picture for the same seed and another for a different seed', async () => {
    const [a1, a2, b] = await Promise.all([avatar('bottts'), avatar('bottts'), avatar('bottts', 'seed=bob')]);
    const [t1, t2, t3] = await Promise.all([a1.text(), a2.text(), b.text()]);
    expect(t1).toBe(t2);
    expect(t3).not.toBe(t1);
    // The tag is a hash of the picture's bytes, so equal pictures carry equal tags.
    expect(a1.headers.get('etag')).toBe(a2.headers.get('etag'));
  });

  it('draws an empty seed as "user"', async () => {
    // `seed=` arrives as an empty string, not null; the handler's `||` replaces both with the
    // default.
    const [empty, user] = await Promise.all([avatar('identicon', 'seed='), avatar('identicon', 'seed=user')]);
    expect(await empty.text()).toBe(await user.text());
  });

  it('answers a repeated request with 304 when the ETag matches', async () => {
    const first = await avatar('shapes');
    // A missing ETag would send an empty header, which matches no tag and gives 200, so the test
    // would fail.
    const again = await fetch(`${base}/avatars/7.x/shapes/svg?seed=alice`, {
      headers: { 'if-none-match': first.headers.get('etag') ?? '' },
    });
    expect(again.status).toBe(304);
  });

  // Every plain object inherits `constructor`, so a bare lookup would find a function; the handler
  // accepts own properties only. The 600-character seed passes the limit of 512.
  it.each([
    ['an unknown style', '/avatars/7.x/not-a-style/svg?seed=a', 404, /Unknown avatar style "not-a-style"/],
    ['an inherited property name as style', '/avatars/7.x/constructor/svg?seed=a', 404, /Unknown avatar style/],
    ['another format', '/avatars/7.x/bottts/png?seed=a', 404, /Unknown avatar address/],
    ['a seed far too long', `/avatars/7.x/bottts/svg?seed=${'x'.repeat(600)}`, 400, /seed too long/],
  ])('refuses %s with a clear text', async (_name, path, status, text) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toMatch(text);
  });

  it('leaves other paths to the next handler', async () => {
    // Shares the prefix but lacks the slash after it, so the handler returns false; 418 is not a
    // status it sends itself.
    expect((await fetch(`${base}/avatarsX/7.x/bottts/svg`)).status).toBe(418);
  });

  it('ignores bad background colours', async () => {
    // Of the noisy list only 5288c1 fits the three- or six-digit pattern, so both requests draw
    // from the same seed and colours.
    const [clean, noisy] = await Promise.all([
      avatar('lorelei', 'seed=x&backgroundColor=5288c1'),
      avatar('lorelei', 'seed=x&backgroundColor=zzz,5288c1,12345,"><script>'),
    ]);
    const noisyText = await noisy.text();
    expect(noisy.status).toBe(200);
    expect(noisyText).toBe(await clean.text());
    expect(noisyText).not.toContain('<script');
  });

  // Short entries double each digit (abc becomes aabbcc); two or seven digits, and the empty entry
  // after a trailing comma, are dropped.
  it.each([
    ['six and three digits, with or without "#"', '5288C1,#abc, 000', ['5288c1', 'aabbcc', '000000']],
    ['nothing valid', 'red,12,1234567,', []],
    ['no list', null, []],
  ])('reads colour lists: %s', (_name, list, expected) => {
    expect(parseBackgroundColours(list)).toEqual(expected);
  });
});

describe('LRU cache', () => {
  it('drops the least recently used entry beyond its bound', () => {
    const cache = new LruCache<string, number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    // Reading `a` moves it behind `b`, so adding `c` to the full cache evicts `b`.
    cache.get('a');
    cache.set('c', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.size]).toEqual([1, undefined, 3, 2]);
  });
});
