// Which masters the list shows for a chosen category and in which order: the profile names a selection
// stands for, the firms it may mean, and the sort options.
import { DEMO_MASTERS } from '../../models/demo-masters';
import type { Master } from '../../models/master';
import { byFastestReply } from '../../models/reply-figures';
import { DASHBOARD_CATEGORIES } from '../dashboard/dashboard-selectors';
import { HOME_CATEGORIES, MORE_CATEGORIES } from '../home/categories';
import { ROLE } from '../../../shared/domain/roles';

export const SORT_OPTIONS = ['Ocijena', 'Cijena: Niža', 'Cijena: Viša', 'Najbrži odgovor'] as const;
export type SortBy = (typeof SORT_OPTIONS)[number];

export const CHIP_NAMES: readonly string[] = [
  'Sve',
  'Vodoinstalater',
  'Električar',
  'Servis klima',
  'Moler i dekorater',
  'Keramičar',
  'Kućni majstor',
  'Čišćenje',
  'IT usluge',
  'Firme / SP',
];

/** Whether the selected text means every category ("Sve" in any letter case, with or without blanks). */
export function isAllCategories(selected: string): boolean {
  return selected.trim().toLowerCase() === 'sve';
}

/** Home and chip categories that masters file under another name on their profiles. */
const PROFILE_NAMES_OF: Readonly<Record<string, readonly string[]>> = {
  čišćenje: ['Čišćenje objekata'],
  'podno grijanje': ['Grijanje i kotlovnice'],
};

// every spelling of a category the app offers anywhere; the store compares texts exactly
const KNOWN_CATEGORY_NAMES: readonly string[] = [...DASHBOARD_CATEGORIES, ...CHIP_NAMES, ...HOME_CATEGORIES.map((c) => c.name), ...MORE_CATEGORIES.map((c) => c.name)];

/**
 * The profile categories a selection stands for: the selected text itself, each spelling the app uses for
 * it in another letter case ("IT Usluge" and the profiles' "IT usluge"), and the profile names listed above.
 */
export function profileCategoriesFor(selected: string): string[] {
  const s = selected.trim().toLowerCase();
  const names = [selected, ...KNOWN_CATEGORY_NAMES.filter((c) => c.toLowerCase() === s), ...(PROFILE_NAMES_OF[s] ?? [])];
  return [...new Set(names)];
}

/** A selection about firms: "firma", "firme" or "sp" as a word of its own, not inside "transport". */
export function selectsCompanies(selected: string): boolean {
  const words = selected.trim().toLowerCase().split(/[^\p{L}\p{N}]+/u);
  return words.some((word) => word === 'firma' || word === 'firme' || word === 'sp');
}

function passesFilter(master: Master, selected: string, onlyAvailable: boolean): boolean {
  if (onlyAvailable && master.isAvailable !== true) return false;
  const s = selected.trim().toLowerCase();
  if (s === 'sve') return true;
  const profileNames = profileCategoriesFor(selected).map((name) => name.toLowerCase());
  if (master.categories?.some((c) => c.toLowerCase().includes(s) || profileNames.includes(c.toLowerCase()))) return true;
  return selectsCompanies(selected) && master.role === ROLE.company;
}

/** The shown list: the received entries and then the demonstration ones, filtered, then sorted. */
export function shownMastersOf(received: readonly Master[], selected: string, sortBy: SortBy, onlyAvailable: boolean): Master[] {
  const kept = [...received, ...DEMO_MASTERS].filter((m) => passesFilter(m, selected, onlyAvailable));
  switch (sortBy) {
    case 'Ocijena':
      return kept.sort((a, b) => b.rating - a.rating);
    case 'Cijena: Niža':
      return kept.sort((a, b) => a.price - b.price);
    case 'Cijena: Viša':
      return kept.sort((a, b) => b.price - a.price);
    case 'Najbrži odgovor':
      return kept.sort(byFastestReply);
  }
}
