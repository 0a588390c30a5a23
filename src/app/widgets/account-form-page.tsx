// The page both sign-in and registration are laid out on: the dark account theme, a badge, the title, the
// form the screen fills in, the link to the other of the two pages and "Nazad".
import type { FormEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { navigatorKey } from '../navigation/navigator';
import { Page } from '../navigation/page';
import { buildAccountTheme } from '../theme/account-theme';
import { ACCENT_ON_DARK, SLATE_900 } from '../theme/colors';
import { ACCOUNT_GREY } from './account-look';

export interface AccountFormPageProps {
  readonly title: string;
  readonly subtitle: string;
  readonly badge: ReactNode;
  /** space above the badge, in pixels, below the safe area */
  readonly topSpace: number;
  readonly onSubmit: (event: FormEvent) => void;
  /** the question before the link to the other page, and the link's text; none on the password pages */
  readonly switchPrompt?: string;
  readonly switchLabel?: string;
  readonly onSwitch?: () => void;
  readonly children: ReactNode;
}

export function AccountFormPage({ title, subtitle, badge, topSpace, onSubmit, switchPrompt, switchLabel, onSwitch, children }: AccountFormPageProps): ReactNode {
  return (
    <ThemeProvider theme={buildAccountTheme()}>
      <Page background={SLATE_900} label={title} sx={{ color: '#FFFFFF' }}>
        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{
            maxWidth: 460,
            mx: 'auto',
            px: 3,
            pt: `calc(${topSpace}px + env(safe-area-inset-top, 0px))`,
            pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>{badge}</Box>
          <Typography component="h1" sx={{ mt: 3.5, fontSize: 28, fontWeight: 900, textAlign: 'center', letterSpacing: '-0.02em' }}>
            {title}
          </Typography>
          <Typography sx={{ mt: 1, fontSize: 14, color: ACCOUNT_GREY, textAlign: 'center' }}>{subtitle}</Typography>

          {children}

          {switchLabel !== undefined && (
            <Typography sx={{ mt: 3.5, fontSize: 14, color: ACCOUNT_GREY, textAlign: 'center' }}>
              {switchPrompt}{' '}
              <Link component="button" type="button" underline="none" onClick={onSwitch} sx={{ color: ACCENT_ON_DARK, fontWeight: 700, fontSize: 14, verticalAlign: 'baseline' }}>
                {switchLabel}
              </Link>
            </Typography>
          )}

          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1.5 }}>
            <Button type="button" onClick={() => navigatorKey.current?.pop()} sx={{ color: ACCOUNT_GREY, fontWeight: 600 }}>
              Nazad
            </Button>
          </Box>
        </Box>
      </Page>
    </ThemeProvider>
  );
}
