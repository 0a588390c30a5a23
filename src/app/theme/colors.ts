// Colours the application uses by name across screens; opaque, written as CSS hex.

/** The seed of both colour schemes and the colour of selected and active controls. */
export const ACCENT = '#3B82F6';
export const ACCENT_ARGB = 0xff3b82f6;
/**
 * The accent's darker tone: white text on it and it as text on light surfaces both reach 4.5:1, which the
 * accent itself does not (3.68:1), so text and filled controls use this one.
 */
export const ACCENT_STRONG = '#2563EB';
/** The accent as text on the light theme's surfaces, tinted ones and dialogs included (5:1 and more). */
export const ACCENT_TEXT = '#1D4ED8';
/** The accent as text on the dark theme's surfaces (5.75:1 on cards). */
export const ACCENT_ON_DARK = '#60A5FA';

export const SLATE_950 = '#020617';
export const SLATE_900 = '#0F172A';
export const SLATE_800 = '#1E293B';
export const LIGHT_PAGE = '#F3F5F9';

/** The loading view's message: the grey of the first design was 4.2:1 on the light page, these keep 4.5:1. */
export const LOADING_GREY = '#616161';
export const LOADING_GREY_ON_DARK = '#9E9E9E';
/** Icons of unselected buttons in the customer bar. */
export const NAV_UNSELECTED = '#BDBDBD';
/** The same on the light bar, dark enough for the 3:1 an icon needs against white. */
export const NAV_UNSELECTED_ON_LIGHT = '#757575';
/** Hints and their icons on white fields, at the 4.5:1 a text needs. */
export const HINT_ON_LIGHT = '#6B7280';

/** The main buttons' fill under white text: both ends keep 4.5:1. */
export const ACCENT_GRADIENT = `linear-gradient(90deg, #1D4ED8 0%, ${ACCENT_STRONG} 100%)`;

/**
 * Text colours by meaning, one set a theme, each at least 4.5:1 on that theme's pages and cards.
 * Screens name them through the palette (`color: 'tone.available'`), so both themes stay right together.
 */
export interface Tones {
  /** Links, prices and other text in the accent's hue. */
  readonly accent: string;
  /** Behind white text in the accent's hue. */
  readonly accentFill: string;
  /** "Dostupan odmah" and other good news. */
  readonly available: string;
  /** Behind white text for good news (accept buttons, success messages). */
  readonly availableFill: string;
  /** A master's trade, as text. */
  readonly category: string;
  /** Behind white text of a trade's chip. */
  readonly categoryFill: string;
  /** Waiting states ("Na čekanju"). */
  readonly waiting: string;
  /** Refusals and destructive actions, as text. */
  readonly danger: string;
  /** Behind white text for refusals. */
  readonly dangerFill: string;
  /** Times, hints and other quiet text. */
  readonly muted: string;
}

export const LIGHT_TONES: Tones = {
  accent: ACCENT_TEXT,
  accentFill: ACCENT_STRONG,
  available: '#15803D',
  availableFill: '#15803D',
  category: '#9A3412',
  categoryFill: '#C2410C',
  waiting: '#92400E',
  danger: '#B91C1C',
  dangerFill: '#DC2626',
  muted: '#616161',
};

export const DARK_TONES: Tones = {
  accent: ACCENT_ON_DARK,
  accentFill: ACCENT_STRONG,
  available: '#4ADE80',
  availableFill: '#15803D',
  category: '#FB923C',
  categoryFill: '#C2410C',
  waiting: '#FBBF24',
  danger: '#FCA5A5',
  dangerFill: '#DC2626',
  muted: '#9E9E9E',
};

/** The text tones of a theme, also for a theme built elsewhere (a bare one in a component's test). */
export function tonesOf(theme: { palette: { mode: string; tone?: Tones } }): Tones {
  return theme.palette.tone ?? (theme.palette.mode === 'dark' ? DARK_TONES : LIGHT_TONES);
}
