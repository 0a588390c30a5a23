// The texts of a master's public profile made from the record: working days, category chips, price, rating.
import type { Master } from '../../models/master';
import { formatReal, formatWhole } from '../../models/number-format';
import { verifiedCountText } from '../../models/reply-figures';

// The profile keeps its own names for category ids; they differ from the home screen's on purpose.
const PROFILE_CATEGORY_NAMES: Readonly<Record<string, string>> = {
  '1': 'Vodoinstalater',
  '2': 'Električar',
  '3': 'Stolar',
  '4': 'Moler',
  '5': 'Zidar',
  '6': 'Zavarivač',
  '7': 'Podno grijanje',
  '24': 'IT usluge',
  '8': 'Ostalo',
};

const DAY_NAMES = ['Pon', 'Uto', 'Sri', 'Čet', 'Pet', 'Sub', 'Ned'] as const;

/** The text for `workingDays`: whole weeks and working weeks by name, otherwise the days in stored order. */
export function formatWorkingDays(days: readonly number[] | null): string {
  if (!days || days.length === 0) return 'Nije definisano';
  if (days.length === 5 && days.includes(1) && days.includes(5)) return 'Pon - Pet';
  if (days.length === 7) return 'Svaki dan';
  // a day outside 1 to 7 has no name; its number is shown instead
  return days.map((d) => DAY_NAMES[d - 1] ?? String(d)).join(', ');
}

/** The header's chips: the master's categories, or one chip named from `categoryId`. */
export function categoryChipsOf(master: Master): string[] {
  if (master.categories && master.categories.length > 0) return [...master.categories];
  return [PROFILE_CATEGORY_NAMES[master.categoryId] ?? 'Usluga'];
}

/** The price line: amount and unit, or "Po dogovoru" for 0; a negative price shows no unit. */
export function priceLineOf(master: Master): { amount: string; unit: string | null } {
  if (master.price === 0) return { amount: 'Po dogovoru', unit: null };
  return { amount: `${formatWhole(master.price)} KM `, unit: master.price > 0 ? master.priceUnit : null };
}

/** "4.6 (12)", or "4.6 (12, 9 provjerenih)" once some reviews are verified. */
export function ratingHeaderText(master: Master): string {
  const verified = master.verifiedReviewsCount > 0 ? `, ${verifiedCountText(master.verifiedReviewsCount)}` : '';
  return `${formatReal(master.rating)} (${master.reviewsCount}${verified})`;
}
