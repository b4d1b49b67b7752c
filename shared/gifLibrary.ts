// The built-in GIF library: 24 GIFs, each known by its media id on the GIF host. The host serves a GIF at
// "/media/<media id>/giphy.gif" and its preview at "/media/<media id>/200.gif"; by default the host is the
// embedded server itself (same-site paths), which draws the pictures of its own (server/media/).

import { DEFAULT_MEDIA_HOSTS } from './schema.js';

export interface GifSource {
  id: string;
  name: string;
  cat: string;
  tags: readonly string[];
  /** The media id on the GIF host; several entries may share one. */
  mediaId: string;
}

export interface GifEntry extends Omit<GifSource, 'mediaId'> {
  /** The preview's address. */
  preview: string;
  /** The GIF's address. */
  url: string;
}

export const GIF_CATEGORIES = ['реакции', 'веселье', 'животные', 'жизнь'] as const;

/** The library's sizes: the GIF itself and its preview, named by their file on the host. */
export const GIF_FILES = { gif: 'giphy.gif', preview: '200.gif' } as const;

export const GIF_SOURCES: readonly GifSource[] = [
  { id: 'wave', name: 'Привет', cat: 'реакции', tags: ['привет', 'hello', 'hi', 'wave'], mediaId: '3oEjI6SIIHBdRxXI40' },
  { id: 'lol', name: 'Смех', cat: 'реакции', tags: ['смех', 'lol', 'haha', 'laugh'], mediaId: '10JhviFuU2gWD6' },
  { id: 'clap', name: 'Браво', cat: 'реакции', tags: ['аплодисменты', 'clap', 'bravo'], mediaId: '7rj2ZgttXXmhBDiZkV' },
  { id: 'ok', name: 'Ок', cat: 'реакции', tags: ['ок', 'ok', 'okay'], mediaId: '111ebonMs90YLu' },
  { id: 'yes', name: 'Да', cat: 'реакции', tags: ['да', 'yes', 'yeah'], mediaId: '3oz8xAFtqoOUUrsh7W' },
  { id: 'no', name: 'Нет', cat: 'реакции', tags: ['нет', 'no', 'nope'], mediaId: 'd10dMmzqCYqQ0' },
  { id: 'thanks', name: 'Спасибо', cat: 'реакции', tags: ['спасибо', 'thanks', 'thank'], mediaId: '3o7abKhOpu0NwenH3O' },
  { id: 'love', name: 'Любовь', cat: 'реакции', tags: ['любовь', 'love', 'heart'], mediaId: 'l0MYt5jPR6QX5pnqM' },
  { id: 'cry', name: 'Плач', cat: 'реакции', tags: ['плач', 'cry', 'sad'], mediaId: 'ROF8OQvDpxhl0Bd43u' },
  { id: 'angry', name: 'Злость', cat: 'реакции', tags: ['злость', 'angry', 'mad'], mediaId: 'l1J9u3TZfpmeDLkD6' },
  { id: 'wow', name: 'Вау', cat: 'реакции', tags: ['удивление', 'wow', 'shock'], mediaId: '5VKbvrjxpVJCM' },
  { id: 'facepalm', name: 'Facepalm', cat: 'реакции', tags: ['facepalm', 'лицо'], mediaId: '3o7btT1T9qpjZTSG84' },
  { id: 'mind', name: 'Взрыв мозга', cat: 'реакции', tags: ['mind', 'blown', 'мозг'], mediaId: '26ufdipQqU2lhNA4g' },
  { id: 'dance', name: 'Танцы', cat: 'веселье', tags: ['танцы', 'dance', 'party'], mediaId: 'g9582DNuQppxC' },
  { id: 'party', name: 'Праздник', cat: 'веселье', tags: ['праздник', 'celebrate'], mediaId: 'l0M4xf4xqo0zQbG0E' },
  { id: 'fire', name: 'Огонь', cat: 'веселье', tags: ['огонь', 'fire', 'lit'], mediaId: 'l0MYt5jPR6QX5pnqM' },
  { id: 'cat', name: 'Кот', cat: 'животные', tags: ['кот', 'cat', 'cute'], mediaId: 'JIX9t2j0ZTN9S' },
  { id: 'dog', name: 'Собака', cat: 'животные', tags: ['собака', 'dog'], mediaId: 'mCRJDo24UvJMA' },
  { id: 'coffee', name: 'Кофе', cat: 'жизнь', tags: ['кофе', 'coffee'], mediaId: '3o6Zt481isNVuQI1l6' },
  { id: 'work', name: 'Работа', cat: 'жизнь', tags: ['работа', 'work', 'coding'], mediaId: '13HgwGsXF0aiGY' },
  { id: 'sleep', name: 'Сон', cat: 'жизнь', tags: ['спать', 'sleep', 'tired'], mediaId: 'NTur7XlVDUdqM' },
  { id: 'shrug', name: 'Пожимаю', cat: 'реакции', tags: ['shrug', 'хз', 'незнаю'], mediaId: '3o7aTskHEUbVAslx4Y' },
  { id: 'highfive', name: 'Дай пять', cat: 'реакции', tags: ['highfive', 'пять'], mediaId: 'l0MYt5jPR6QX5pnqM' },
  { id: 'thumbsup', name: 'Лайк', cat: 'реакции', tags: ['лайк', 'like', 'thumb'], mediaId: '111ebonMs90YLu' },
];

/** The path of one of a media id's files on the GIF host. */
export function gifPath(mediaId: string, file: string): string {
  return `/media/${mediaId}/${file}`;
}

/** The library with its addresses on the GIF host `host` (an origin, or "" for the site itself). */
export function gifLibrary(host: string): GifEntry[] {
  const base = host.replace(/\/+$/, '');
  return GIF_SOURCES.map(({ mediaId, ...entry }) => ({
    ...entry,
    preview: base + gifPath(mediaId, GIF_FILES.preview),
    url: base + gifPath(mediaId, GIF_FILES.gif),
  }));
}

/** The distinct media ids of the library, in table order. */
export const GIF_MEDIA_IDS: readonly string[] = [...new Set(GIF_SOURCES.map((s) => s.mediaId))];

/** The library on the default GIF host, the embedded server. */
export const LOCAL_GIFS: readonly GifEntry[] = gifLibrary(DEFAULT_MEDIA_HOSTS.gifHost);
