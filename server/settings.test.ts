/*
 * Checks how the avatar base and the GIF host are read, passing small environments straight to
 * loadSettings so that the process's own variables play no part.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

describe('media host settings', () => {
  it('default to the site’s own avatars and GIF library', () => {
    expect(loadSettings({})).toMatchObject({ avatarBase: '/avatars', gifHost: '' });
  });

  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['an absolute avatar base, trailing slash dropped', { TARVIKA_PUBLIC_AVATAR_BASE: 'https://api.dicebear.com/' }, { avatarBase: 'https://api.dicebear.com' }],
    ['an avatar path on the site', { TARVIKA_PUBLIC_AVATAR_BASE: '/pictures/avatars' }, { avatarBase: '/pictures/avatars' }],
    ['another GIF host', { TARVIKA_PUBLIC_GIF_HOST: 'https://i.giphy.com' }, { gifHost: 'https://i.giphy.com' }],
  ])('take %s', (_name, env, expected) => expect(loadSettings(env)).toMatchObject(expected));

  // The GIF host must equal its own origin, so a path after the host is refused. An avatar base
  // starting with "//" is not taken as a same-site path, and it does not parse as an absolute
  // address either.
  it.each<[string, Record<string, string>]>([
    ['a GIF host with a path', { TARVIKA_PUBLIC_GIF_HOST: 'https://media.giphy.com/media' }],
    ['a GIF host of another scheme', { TARVIKA_PUBLIC_GIF_HOST: 'javascript:alert(1)' }],
    ['a host-relative avatar base', { TARVIKA_PUBLIC_AVATAR_BASE: '//tracker.example' }],
    ['an avatar base with a policy separator', { TARVIKA_PUBLIC_AVATAR_BASE: 'https://a.example; script-src *' }],
  ])('refuse %s', (_name, env) => expect(() => loadSettings(env)).toThrow(/must be/));
});
