// The seed colour's Material 3 roles, worked out once (tonal-scheme.ts does the maths and a test holds these
// to it), so the first page carries no colour library.

/** The Material 3 colour roles generated from the seed, as CSS colours, for screens that want a role by name. */
export interface SchemeColors {
  /**
   * An `on` role is the colour for text and icons placed over the role it names, so the two are
   * used as a pair. A new role has to be added here, in both constants below and in
   * `generateScheme`.
   */
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  /**
   * The dark theme replaces this role and `onSurface` with its own values in `buildDarkTheme`.
   */
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  /**
   * The five container roles run in steps away from the page: in light from #FFFFFF down to
   * #E2E2E9, in dark from #0C0E13 up to #33353A.
   */
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly outlineVariant: string;
  /**
   * The opposite theme's look, used for snackbars so that they stand out: dark on light pages,
   * light on dark ones.
   */
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
}

/**
 * Compared as strings with `generateScheme(false)`, so even the upper-case digits matter.
 */
export const LIGHT_SCHEME: SchemeColors = {
  primary: '#445E91',
  onPrimary: '#FFFFFF',
  primaryContainer: '#D8E2FF',
  onPrimaryContainer: '#2B4678',
  secondary: '#575E71',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#DBE2F9',
  onSecondaryContainer: '#3F4759',
  tertiary: '#715573',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#FCD7FB',
  onTertiaryContainer: '#583E5B',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  surface: '#F9F9FF',
  onSurface: '#1A1B20',
  onSurfaceVariant: '#44474F',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#F3F3FA',
  surfaceContainer: '#EEEDF4',
  surfaceContainerHigh: '#E8E7EF',
  surfaceContainerHighest: '#E2E2E9',
  outline: '#75777F',
  outlineVariant: '#C4C6D0',
  inverseSurface: '#2F3036',
  inverseOnSurface: '#F0F0F7',
};

/**
 * Container pairs are the light ones swapped: #D8E2FF is `primaryContainer` in light and
 * `onPrimaryContainer` here, #2B4678 the reverse.
 */
export const DARK_SCHEME: SchemeColors = {
  primary: '#ADC6FF',
  onPrimary: '#112F60',
  primaryContainer: '#2B4678',
  onPrimaryContainer: '#D8E2FF',
  secondary: '#BFC6DC',
  onSecondary: '#293041',
  secondaryContainer: '#3F4759',
  onSecondaryContainer: '#DBE2F9',
  tertiary: '#DEBCDF',
  onTertiary: '#402843',
  tertiaryContainer: '#583E5B',
  onTertiaryContainer: '#FCD7FB',
  error: '#FFB4AB',
  onError: '#690005',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
  surface: '#111318',
  onSurface: '#E2E2E9',
  onSurfaceVariant: '#C4C6D0',
  surfaceContainerLowest: '#0C0E13',
  surfaceContainerLow: '#1A1B20',
  surfaceContainer: '#1E1F25',
  surfaceContainerHigh: '#282A2F',
  surfaceContainerHighest: '#33353A',
  outline: '#8E9099',
  outlineVariant: '#44474F',
  inverseSurface: '#E2E2E9',
  inverseOnSurface: '#2F3036',
};
