// firestore.rules charges the prices of the shared gift catalog: its generated block is the one the
// catalog gives today.

import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FIRESTORE_RULES_FILE, withCurrentCatalog } from '../hosted/firestoreCatalog.js';

describe('the gift catalog in firestore.rules', () => {
  it('agrees with the shared catalog (run `npm run rules:catalog` after changing it)', () => {
    const rules = fs.readFileSync(FIRESTORE_RULES_FILE, 'utf8');
    expect(withCurrentCatalog(rules)).toBe(rules);
  });
});
