// The standalone buy page: how to buy the premium currency, with the user's own "@username" filled in
// when signed in, and the button to the donation page.

import { doc, getDoc } from '../../backend/index.js';
import { firstAuthReport } from '../../accounts/authGuards.js';
import { pageServices, type Services } from '../../common/firebase.js';
import { COLLECTIONS } from '../../common/records.js';
import { DA_DONATE_BASE } from '../../economy/economySettings.js';
import { donationBase } from '../../economy/purchases.js';

export async function startBuyPage(services: Services = pageServices(), base: string = DA_DONATE_BASE): Promise<void> {
  const button = document.getElementById('buy-go') as HTMLAnchorElement | null;
  const address = donationBase(base);
  if (button && address) button.href = address;
  try {
    const user = await firstAuthReport(services);
    if (!user) return;
    const snap = await getDoc(doc(services.db, COLLECTIONS.users, user.uid));
    const username = snap.exists() ? snap.get('username') : '';
    const target = document.getElementById('buy-username');
    if (target && typeof username === 'string' && username) target.textContent = `@${username}`;
  } catch {
    // The placeholder "@username" stays.
  }
}
