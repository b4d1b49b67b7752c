// GIF search over the built-in library; no outside search service is asked. The library's addresses
// are built on the GIF host the pages were built for (by default the site itself).

import { gifLibrary, type GifEntry } from '../../../shared/gifLibrary.js';
import { DEFAULT_MEDIA_HOSTS } from '../../../shared/schema.js';

/** The category that offers every GIF. */
export const ALL_GIF_CATEGORIES = 'all';

/** The GIF host, a build setting; default the site itself. */
export const GIF_HOST: string = (
  (import.meta.env?.TARVIKA_PUBLIC_GIF_HOST as string | undefined) || DEFAULT_MEDIA_HOSTS.gifHost
).replace(/\/+$/, '');

const LIBRARY: readonly GifEntry[] = gifLibrary(GIF_HOST);

export interface GifResult {
  id: string;
  url: string;
  preview: string;
  name: string;
  cat: string;
}

function searchText(entry: GifEntry): string {
  return `${entry.tags.join(' ')} ${entry.name} ${entry.cat}`.toLowerCase();
}

/** The entries of the category (all when none or "all") holding every word of the query; never fails. */
export function searchGifs(query: string, cat?: string | null, library: readonly GifEntry[] = LIBRARY): GifResult[] {
  const words = String(query ?? '').trim().toLowerCase().split(/\s+/).filter((w) => w !== '');
  return library
    .filter((entry) => !cat || cat === ALL_GIF_CATEGORIES || entry.cat === cat)
    .filter((entry) => {
      const text = searchText(entry);
      return words.every((word) => text.includes(word));
    })
    .map((entry) => ({
      id: entry.id || entry.url,
      url: entry.url,
      preview: entry.preview || entry.url,
      name: entry.name || '',
      cat: entry.cat || '',
    }));
}
