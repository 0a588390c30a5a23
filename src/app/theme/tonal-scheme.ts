/*
 * Computes the colour roles from the accent seed with Google's Material colour library. The seed's
 * ARGB number becomes an HCT colour, a tonal spot scheme is built from it at the standard contrast
 * level 0, and each role is read off as a CSS string. The seed-schemes test holds the stored
 * constants to this result, so after a change of seed the constants must be brought in line with
 * it.
 */
import { Hct, SchemeTonalSpot, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';
import { ACCENT_ARGB } from './colors';
import type { SchemeColors } from './seed-schemes';

/** The colour roles Material 3 derives from the seed; seed-schemes.ts holds their result, so the app needs no colour maths. */
export function generateScheme(isDark: boolean): SchemeColors {
  // Tonal spot is the Material 3 default for a seed colour.
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(ACCENT_ARGB), isDark, 0);
  // The library gives lower-case digits without the alpha byte; upper case matches the stored
  // constants, so 0xff445e91 becomes '#445E91'.
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  // Roles are listed one by one, so the return type makes a forgotten role a compile error.
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainerLowest: hex(scheme.surfaceContainerLowest),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
  };
}
