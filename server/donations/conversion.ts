// Converting a donation into premium units: the ruble rate, then at most one bonus (500 rubles or more,
// else 100 or more). Only ruble donations are converted; others are left for a person.

import { JobFailure } from './jobFailure.js';

export interface ConversionRules {
  minAmountRub: number;
  ratePerRub: number;
  bonusFrom100: number | null;
  bonusFrom500: number | null;
}

export const BONUS_THRESHOLDS = { first: 100, second: 500 } as const;
export const CONVERTED_CURRENCY = 'RUB';

export function belowMinimumText(minimum: number): string {
  return `Сумма меньше минимума ${Number.isInteger(minimum) ? minimum.toFixed(0) : String(minimum)} RUB`;
}

export function foreignCurrencyText(currency: string): string {
  return `Донат в валюте ${currency} не зачислен автоматически: курс задан только для RUB, начислите вручную`;
}

export function amountToCoins(amount: number, currency: string, rules: ConversionRules): number {
  if (currency.toUpperCase() !== CONVERTED_CURRENCY) throw new JobFailure(foreignCurrencyText(currency));
  if (amount < rules.minAmountRub) throw new JobFailure(belowMinimumText(rules.minAmountRub));
  let units = Math.floor(amount * rules.ratePerRub);
  if (amount >= BONUS_THRESHOLDS.second && rules.bonusFrom500) {
    units = Math.floor(units * (1 + rules.bonusFrom500 / 100));
  } else if (amount >= BONUS_THRESHOLDS.first && rules.bonusFrom100) {
    units = Math.floor(units * (1 + rules.bonusFrom100 / 100));
  }
  return Math.max(1, units);
}
