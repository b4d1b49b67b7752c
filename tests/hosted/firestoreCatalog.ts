// The gift catalog as firestore.rules carries it: a generated function between two marker lines, made
// from shared/giftCatalog.ts, so the hosted rules charge the same prices as the embedded ones. Run this
// file (`npm run rules:catalog`) after changing the catalog; a test fails while the two disagree.

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { GIFT_CATALOG } from '../../shared/giftCatalog.js';

/** The separator of a catalog line's parts; no catalog text may hold it. */
const SEPARATOR = '|';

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
  const bad = GIFT_CATALOG.find((g) => [g.id, g.name, g.emoji].some((part) => part.includes(SEPARATOR)));
  if (bad) throw new Error(`gift ${bad.id}: catalog texts may not hold ${SEPARATOR}`);
  // Lines of text in a list, not a map: the rules evaluate a literal whole, and every evaluated
  // expression counts against the budget of a request.
  const lines = GIFT_CATALOG.map((g) => `        ${literal([g.id, g.name, g.emoji, String(g.price), g.currency, String(g.nft)].join(SEPARATOR))}`);
  return [
    CATALOG_MARKERS.begin,
    '    /** The catalog, one line per gift: id|name|emoji|price|currency|nft. */',
    '    function catalogLines() {',
    '      return [',
    lines.join(',\n'),
    '      ];',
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
