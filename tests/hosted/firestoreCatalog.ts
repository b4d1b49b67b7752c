// The gift catalog as firestore.rules carries it: a generated function between two marker lines, made
// from shared/giftCatalog.ts, so the hosted rules charge the same prices as the embedded ones. Run this
// file (`npm run rules:catalog`) after changing the catalog; a test fails while the two disagree.

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { GIFT_CATALOG } from '../../shared/giftCatalog.js';

export const FIRESTORE_RULES_FILE = 'firestore.rules';
export const CATALOG_MARKERS = {
  begin: '    // ---- gift catalog: generated from shared/giftCatalog.ts by `npm run rules:catalog` ----',
  end: '    // ---- end of the generated gift catalog ----',
} as const;

/** A rules string literal: the language takes JSON's escapes. */
function literal(value: string): string {
  return JSON.stringify(value);
}

/** The generated block, marker lines included. */
export function catalogRulesBlock(): string {
  const entries = GIFT_CATALOG.map(
    (g) =>
      `        ${literal(g.id)}: { 'name': ${literal(g.name)}, 'emoji': ${literal(g.emoji)}, 'price': ${g.price}, ` +
      `'currency': ${literal(g.currency)}, 'nft': ${g.nft} }`,
  );
  return [
    CATALOG_MARKERS.begin,
    '    function giftCatalog() {',
    '      return {',
    entries.join(',\n'),
    '      };',
    '    }',
    CATALOG_MARKERS.end,
  ].join('\n');
}

/** The rules text with its generated block replaced by the current catalog. */
export function withCurrentCatalog(rules: string): string {
  const begin = rules.indexOf(CATALOG_MARKERS.begin);
  const end = rules.indexOf(CATALOG_MARKERS.end);
  if (begin < 0 || end < begin) throw new Error(`${FIRESTORE_RULES_FILE} has no generated gift catalog block`);
  return rules.slice(0, begin) + catalogRulesBlock() + rules.slice(end + CATALOG_MARKERS.end.length);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rules = fs.readFileSync(FIRESTORE_RULES_FILE, 'utf8');
  fs.writeFileSync(FIRESTORE_RULES_FILE, withCurrentCatalog(rules));
}
