// The exchange dialog: a prompt for the premium units to exchange into coins.

import { pageServices, type Services } from '../../common/firebase.js';
import { showToast } from '../../common/toast.js';
import { exchangeTarvikaToCoins } from '../../economy/wallet.js';

export const EXCHANGE_TEXTS = {
  prompt: 'Сколько 🚂 обменять на монеты?\nКурс: 1 🚂 = 10 🪙\n(Монеты в Zodaror обменять нельзя)',
  gained: (n: number) => `Получено ${n} 🪙`,
} as const;

/**
 * Passes the typed text on unparsed, so `exchangeTarvikaToCoins` has to judge it. `onDone` runs
 * only after a successful exchange.
 */
export async function openExchangeModal(services: Services = pageServices(), onDone?: () => void): Promise<void> {
  const answer = window.prompt(EXCHANGE_TEXTS.prompt);
  // Null means the prompt was cancelled and ends quietly; an empty answer is not null and still
  // goes to the exchange.
  if (answer === null) return;
  try {
    const { gained } = await exchangeTarvikaToCoins(answer, services);
    showToast(EXCHANGE_TEXTS.gained(gained), 'success');
    onDone?.();
  } catch (err) {
    showToast(err instanceof Error ? err.message : String(err), 'error');
  }
}
