// Generated avatars: the stored value is the address of a picture drawn from a seed and a style by the
// avatar service (by default the embedded server's own, at "/avatars" on the same origin).

export const DEFAULT_AVATAR_STYLE = 'avataaars';
export const DEFAULT_AVATAR_SEED = 'user';
export const AVATAR_BACKGROUND_COLORS = '5288c1,3d6a9e,2b5278';
const AVATAR_API_VERSION = '7.x';

/** The avatar service's base address, a build setting; default the embedded server's avatar path. */
export const AVATAR_BASE_URL: string = (
  (import.meta.env?.TARVIKA_PUBLIC_AVATAR_BASE as string | undefined) || '/avatars'
).replace(/\/+$/, '');

/** The styles offered at registration, with their labels, the default first. */
export const AVATAR_STYLES: ReadonlyArray<{ style: string; label: string }> = [
  { style: 'avataaars', label: 'Человечек' },
  { style: 'bottts', label: 'Робот' },
  { style: 'lorelei', label: 'Lorelei' },
  { style: 'notionists', label: 'Notion' },
  { style: 'identicon', label: 'Identicon' },
  { style: 'shapes', label: 'Фигуры' },
];

/** The avatar address for a seed and a style (an empty seed is "user", an empty style the default). */
export function avatarUrlFromSeed(seed?: string | null, style?: string | null): string {
  const usedSeed = seed || DEFAULT_AVATAR_SEED;
  const usedStyle = style || DEFAULT_AVATAR_STYLE;
  return `${AVATAR_BASE_URL}/${AVATAR_API_VERSION}/${encodeURIComponent(usedStyle)}/svg`
    + `?seed=${encodeURIComponent(usedSeed)}&backgroundColor=${AVATAR_BACKGROUND_COLORS}`;
}
