// The sponsored partners of the banner carousel: each banner's look and the record its profile opens with.
import { Master } from './master';

/**
 * Look and profile record are separate here: nothing derives one from the other, so a partner's
 * change of name or logo has to be made in both.
 */
export interface BannerEntry {
  /**
   * Written out in the capitals it is shown with; the record's name keeps its own spelling, as
   * with LUMAREX and Lumarex.
   */
  readonly title: string;
  readonly subtitle: string;
  /** Gradient of a banner without picture; the last one also tints the shadow. */
  readonly colors: readonly [string, string];
  readonly badge?: string;
  /**
   * Required even though the badge is optional, so an entry without a badge still has to give a
   * colour.
   */
  readonly badgeColor: string;
  readonly imagePath?: string;
  /** CSS object-position of the background picture; centre when absent. */
  readonly imageAlignment?: string;
  /**
   * In the entries below this is the same path as the record's profileImageUrl, repeated by hand.
   */
  readonly logo: string;
  /**
   * Optional in the type although each entry below sets it, so code reading a banner still has to
   * handle its absence.
   */
  readonly master?: Master;
  /** When present, a tap first looks the partner up by exactly this name. */
  readonly searchName?: string;
}

/**
 * Spread first into each record, so a field written after the spread wins over the default. The
 * spread copies only the reference to imageUrls: the constructor calls below are all handed the
 * same array, so don't change it in place. The cast gives it the type string[], where as const
 * alone would make it a readonly empty tuple.
 */
const PARTNER_DEFAULTS = { isAvailable: true, role: 1, imageUrls: [] as string[] } as const;

/**
 * The records are built once, when the module loads, and are shared by whoever imports the list. A
 * price of 0 goes with a priceUnit that reads as a full phrase, such as "Po ponudi", while 30 goes
 * with the suffix "/ dolazak". The last entry's searchName, "Norvik", differs from its record's
 * name, "Norvik Popravke", so editing one leaves the other as it was.
 */
export const PARTNER_BANNERS: readonly BannerEntry[] = [
  {
    title: 'LUMAREX',
    subtitle: 'Uživajte u savršenoj toplini doma. Instalacija najmodernijih sistema podnog grijanja.',
    colors: ['#F97316', '#7C2D12'],
    badge: 'PREPORUČENO',
    badgeColor: '#FFFFFF',
    imagePath: 'assets/images/heating_banner_premium.png',
    logo: 'assets/images/lumarex_logo_v2.jpg',
    master: new Master({
      ...PARTNER_DEFAULTS,
      id: 'premium_heating',
      name: 'Lumarex',
      categoryId: '7',
      rating: 4.9,
      reviewsCount: 124,
      price: 0,
      priceUnit: 'Po ponudi',
      neighborhoods: ['Tarvena'],
      phone: '+387 51 230 410',
      profileImageUrl: 'assets/images/lumarex_logo_v2.jpg',
      shortDescription: 'Specijalisti za podno grijanje.',
      longDescription: 'Professionalna instalacija i održavanje sistema podnog grijanja uz Lumarex rješenja.',
    }),
  },
  {
    title: 'TESSARO SERVICE',
    subtitle: 'Partner od povjerenja za sve vrste građevinskih radova i usluga najvišeg kvaliteta.',
    colors: ['#7F1D1D', '#450A0A'],
    badge: 'PREPORUČENO',
    badgeColor: '#FFFFFF',
    imagePath: 'assets/images/tessaro_banner_premium.png',
    logo: 'assets/images/tessaro_logo.png',
    imageAlignment: 'center',
    master: new Master({
      ...PARTNER_DEFAULTS,
      id: 'tessaro_service',
      name: 'Tessaro Service',
      categoryId: '5',
      rating: 4.8,
      reviewsCount: 86,
      price: 0,
      priceUnit: 'Po projektu',
      neighborhoods: ['Tarvena', 'Laktaši'],
      phone: '+387 51 318 220',
      profileImageUrl: 'assets/images/tessaro_logo.png',
      shortDescription: 'Građevinski radovi.',
      longDescription: 'Izgradnja, adaptacija i renoviranje objekata po sistemu ključ u ruke.',
    }),
  },
  {
    title: 'NORVIK',
    subtitle: 'Vrhunsko održavanje vašeg doma. Profesionalno, pouzdano i bez kompromisa.',
    colors: ['#451A03', '#78350F'],
    badge: 'PREPORUČENO',
    badgeColor: '#FDE68A',
    imagePath: 'assets/images/norvik_team_banner.png',
    logo: 'assets/images/norvik_logo.png',
    searchName: 'Norvik',
    master: new Master({
      ...PARTNER_DEFAULTS,
      id: 'norvik_pro',
      name: 'Norvik Popravke',
      categoryId: '8',
      rating: 5.0,
      reviewsCount: 210,
      price: 30,
      priceUnit: '/ dolazak',
      neighborhoods: ['Centar', 'Borik', 'Starčevica'],
      phone: '+387 65 402 118',
      profileImageUrl: 'assets/images/norvik_logo.png',
      shortDescription: 'Sitne popravke i održavanje.',
      longDescription: 'Brza i efikasna rješenja za sve kvarove u vašem domaćinstvu.',
    }),
  },
];
