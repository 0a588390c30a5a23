// Component tests render without touch ripples: a ripple's exit timer fires after a test's last act and
// would print React's act() warning; the ripple is drawing only, nothing a test looks at.
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';

const noRipples: ThemeOptions = { components: { MuiButtonBase: { defaultProps: { disableRipple: true } } } };

export function testTheme(base: ThemeOptions | Theme = {}): Theme {
  return createTheme(base, noRipples);
}
