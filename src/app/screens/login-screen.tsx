import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { backend } from '../backend/current';
import { navigatorKey } from '../navigation/navigator';
import { Page } from '../navigation/page';
import { paths } from '../navigation/paths';
import { buildAccountTheme } from '../theme/account-theme';
import { ACCENT_ON_DARK, SLATE_900 } from '../theme/colors';
import { ACCOUNT_GREY, AppIconBadge, EmailField, GradientButton, PasswordField, RoleCards } from '../widgets/account-form';
import { showSnackBar } from '../widgets/snack-bar';
import { EMPTY_FIELDS_MESSAGE, loginFailureMessage, signInFailureCode } from './account-messages';
import { useStillShown } from './use-still-shown';

interface LoginState {
  readonly selectedRole: number;
  readonly email: string;
  readonly password: string;
  readonly showPassword: boolean;
  readonly isLoading: boolean;
}

/** Signs in with e-mail and password; the home that opens follows the role stored for the user. */
export function LoginScreen() {
  const [state, setState] = useState<LoginState>({ selectedRole: 0, email: '', password: '', showPassword: false, isLoading: false });
  const stillShown = useStillShown();
  const update = (change: Partial<LoginState>) => setState((previous) => ({ ...previous, ...change }));

  async function _login(): Promise<void> {
    const email = state.email.trim();
    const password = state.password.trim();
    if (email === '' || password === '') {
      showSnackBar(EMPTY_FIELDS_MESSAGE);
      return;
    }
    update({ isLoading: true });
    try {
      await backend().auth.signInWithEmailAndPassword(email, password);
      if (stillShown()) navigatorKey.current?.popToRoot();
    } catch (error) {
      const code = signInFailureCode(error);
      if (code === null) throw error;
      showSnackBar(loginFailureMessage(code));
    } finally {
      if (stillShown()) update({ isLoading: false });
    }
  }

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (state.isLoading) return;
    void _login();
  };

  return (
    <ThemeProvider theme={buildAccountTheme()}>
      <Page background={SLATE_900} label="Prijava" sx={{ color: '#FFFFFF' }}>
        <Box
          component="form"
          noValidate
          onSubmit={submit}
          sx={{
            maxWidth: 460,
            mx: 'auto',
            px: 3,
            pt: 'calc(40px + env(safe-area-inset-top, 0px))',
            pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <AppIconBadge size={78} frame={100} radius={28} glow />
          </Box>
          <Typography component="h1" sx={{ mt: 3.5, fontSize: 28, fontWeight: 900, textAlign: 'center', letterSpacing: '-0.02em' }}>
            Prijava
          </Typography>
          <Typography sx={{ mt: 1, fontSize: 14, color: ACCOUNT_GREY, textAlign: 'center' }}>
            Dobrodošli nazad. Prijavite se na Vaš račun.
          </Typography>

          <Box sx={{ mt: 4 }}>
            {/* only shown: signing in opens the home of the role stored for the user */}
            <RoleCards label="Prijavljujem se kao:" selected={state.selectedRole} onSelect={(role) => update({ selectedRole: role })} />
          </Box>

          <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <EmailField value={state.email} onChange={(email) => update({ email })} />
            <PasswordField
              value={state.password}
              onChange={(password) => update({ password })}
              visible={state.showPassword}
              onToggle={() => update({ showPassword: !state.showPassword })}
              autoComplete="current-password"
            />
          </Box>

          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
            <Button type="button" onClick={() => {}} sx={{ color: ACCENT_ON_DARK, fontSize: 14, fontWeight: 600 }}>
              Zaboravili ste lozinku?
            </Button>
          </Box>

          <Box sx={{ mt: 2 }}>
            <GradientButton loading={state.isLoading}>Prijavi se</GradientButton>
          </Box>

          <Typography sx={{ mt: 3.5, fontSize: 14, color: ACCOUNT_GREY, textAlign: 'center' }}>
            Nemate račun?{' '}
            <Link
              component="button"
              type="button"
              underline="none"
              onClick={() => navigatorKey.current?.replace(paths.register())}
              sx={{ color: ACCENT_ON_DARK, fontWeight: 700, fontSize: 14, verticalAlign: 'baseline' }}
            >
              Registrujte se
            </Link>
          </Typography>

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
