/*
 * Shows the sign-in form and hands its submit to _login, which reports success as a boolean and
 * turns recognised failures into snack bar messages. The shared form hook owns the typed values
 * and the busy flag; this screen passes them down to the fields and the button and sends edits
 * back through update. Links lead to registration, which replaces this page, and to the password
 * reset, which is pushed on top so that going back returns here.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { navigatorKey } from '../navigation/navigator';
import { paths } from '../navigation/paths';
import { AccountService } from '../services/account-service';
import { ACCENT_ON_DARK } from '../theme/colors';
import { AccountFields, GradientButton } from '../widgets/account-form';
import { AppIconBadge } from '../widgets/account-look';
import { showSnackBar } from '../widgets/snack-bar';
import { loginFailureMessage, signInFailureCode } from './account-messages';
import { useAccountForm } from './account-form-state';
import { AccountFormPage } from '../widgets/account-form-page';

/**
 * Resolves to true once signIn has completed and to false after a failure the user has been told
 * about. Other failures reject, so a caller must not take false as the only sign of trouble.
 */
async function _login(email: string, password: string): Promise<boolean> {
  try {
    await AccountService.instance.signIn(email, password);
    return true;
  } catch (error) {
    const code = signInFailureCode(error);
    // Without a code there is no fitting message to show, so the error goes on to the caller.
    if (code === null) throw error;
    showSnackBar(loginFailureMessage(code));
    return false;
  }
}

/** Signs in with e-mail and password; the home that opens follows the role stored for the user. */
export function LoginScreen() {
  const { state, update, submit } = useAccountForm(0, _login);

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
      {/* the role is only shown: signing in opens the home of the role stored for the user */}
      <AccountFields roleLabel="Prijavljujem se kao:" values={state} passwordAutoComplete="current-password" onChange={update} />

      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button type="button" onClick={() => navigatorKey.current?.push(paths.forgotPassword)} sx={{ color: ACCENT_ON_DARK, fontSize: 14, fontWeight: 600 }}>
          Zaboravili ste lozinku?
        </Button>
      </Box>

      <Box sx={{ mt: 2 }}>
        <GradientButton loading={state.isLoading}>Prijavi se</GradientButton>
      </Box>
    </AccountFormPage>
  );
}
