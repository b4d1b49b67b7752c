// The e-mail gate: whether the signed-in account may use the messenger now. Only an account that asked
// for it (the user record's `security.requireVerifiedEmail`) and whose address is still unconfirmed is
// kept out; a failed read of the record never keeps anyone out.

import { reload } from '../backend/index.js';
import { pageServices, type Services } from '../common/firebase.js';
import { readRequireVerifiedEmail } from './security.js';

/** True when the account may use the messenger now (signed out: true, the pages deal with that). */
export async function enforceEmailVerificationIfNeeded(services: Services = pageServices()): Promise<boolean> {
  const user = services.auth.currentUser;
  if (!user) return true;
  try {
    await reload(user);
  } catch (err) {
    console.warn('[security] account not reloaded for the e-mail gate; using the last known state', err);
  }
  if (user.emailVerified) return true;
  return !(await readRequireVerifiedEmail(services, user.uid));
}
