import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { navigatorKey } from '../navigation/navigator';
import { AccountService } from '../services/account-service';
import { paths } from '../navigation/paths';
import { ACCENT_ON_DARK } from '../theme/colors';
import { AppIconBadge, EmailField, GradientButton, PasswordField, RoleCards } from '../widgets/account-form';
import { showSnackBar } from '../widgets/snack-bar';
import { EMPTY_FIELDS_MESSAGE, loginFailureMessage, signInFailureCode } from './account-messages';
import { useStillShown } from '../hooks/use-still-shown';
import { AccountFormPage } from '../widgets/account-form-page';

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
      await AccountService.instance.signIn(email, password);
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
    <AccountFormPage
      title="Prijava"
      subtitle="Dobrodošli nazad. Prijavite se na Vaš račun."
      badge={<AppIconBadge size={78} frame={100} radius={28} glow />}
      topSpace={40}
      onSubmit={submit}
      switchPrompt="Nemate račun?"
      switchLabel="Registrujte se"
      onSwitch={() => navigatorKey.current?.replace(paths.register())}
    >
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
    </AccountFormPage>
  );
}
