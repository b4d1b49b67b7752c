// Compile-time check that this door offers every name the embedded door offers, so that a build with
// either back end finds each import of the client. (Behaviour is shown by the contract suite, which runs
// against both.)

import type * as Embedded from '../embedded.js';
import type * as Hosted from './index.js';

/** Names the embedded door exports that only it needs: the embedded app's own plumbing types. */
type EmbeddedOnly = 'AppStorage' | 'TokenSource';

type Missing = Exclude<keyof typeof Embedded, keyof typeof Hosted | EmbeddedOnly>;
const noneMissing: [Missing] extends [never] ? true : Missing = true;
export const DOOR_CONFORMS = noneMissing;
