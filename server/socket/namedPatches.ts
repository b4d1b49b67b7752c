// The text of a patch as a connection sends it, its strings named by their places in the connection's
// table (shared/stringRefs.ts). Connections whose tables hold those strings at the same places send the
// same text, so it is made once per patch and set of places however many listeners get it; the texts go
// with the patch (made once per delivery).

import type { WireDocPatch } from '../../shared/model/wirePatch.js';
import { patchWithPlaces } from '../../shared/stringRefs.js';

const texts = new WeakMap<WireDocPatch, Map<string, string>>();

/** The change text of a modified document sent as `patch` with its strings at `places`. */
export function namedPatchChangeText(patch: WireDocPatch, places: readonly number[]): string {
  let byPlaces = texts.get(patch);
  if (byPlaces === undefined) texts.set(patch, (byPlaces = new Map()));
  const key = places.join(',');
  let text = byPlaces.get(key);
  if (text === undefined) {
    text = `{"k":"modified","patch":${JSON.stringify(patchWithPlaces(patch, places))}}`;
    byPlaces.set(key, text);
  }
  return text;
}
