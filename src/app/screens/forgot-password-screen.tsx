/*
 * Shows a form that takes an email address, asks the account service for a password reset, and
 * replaces the form with a confirmation once the request has gone through. One state object drives
 * the screen: sentTo alone decides which of the two views is drawn, and isLoading both marks the
 * button busy and blocks a second submit. A submit passes through the guard to send, which trims
 * the address, calls the service and turns recognised failures into snack bar messages.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import LockResetRounded from '@mui/icons-material/LockResetRounded';
import { AccountService } from '../services/account-service';
import { useStillShown } from '../hooks/use-still-shown';
import { navigatorKey } from '../navigation/navigator';
import { paths } from '../navigation/paths';
import { EmailField, GradientButton } from '../widgets/account-form';
import { AccountFormPage } from '../widgets/account-form-page';
import { ACCOUNT_GREY } from '../widgets/account-look';
import { showSnackBar } from '../widgets/snack-bar';
import { ACCENT } from '../theme/colors';
import { resetFailureMessage, resetSentText, signInFailureCode } from './account-messages';

/** A square badge with an icon, as the registration page has one. */
export function IconBadge({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ width: 70, height: 70, borderRadius: '20px', bgcolor: ACCENT, color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', boxShadow: '0 10px 24px rgba(59, 130, 246, 0.35)' }}>
      {children}
    </Box>
  );
}

interface ForgotState {
  readonly email: string;
  readonly isLoading: boolean;
  /** The address the answer named, once the request went through. */
  readonly sentTo: string | null;
}

/** "Zaboravili ste lozinku?": asks for the address; the answer never tells whether it has an account. */
export function ForgotPasswordScreen() {
  const [state, setState] = useState<ForgotState>({ email: '', isLoading: false, sentTo: null });
  const stillShown = useStillShown();

  async function send(): Promise<void> {
    // The trimmed copy is used for both the request and the confirmation, while the field keeps
    // what was typed. An input of blanks only becomes '' and ends below, before the busy flag is
    // set.
    const email = state.email.trim();
    if (email === '') {
      showSnackBar('Unesite email adresu');
      return;
    }
    // Read before the busy flag goes up: an exception here lies outside the try, so the finally
    // that clears the flag would not run.
    const account = AccountService.instance.account;
    setState((s) => ({ ...s, isLoading: true }));
    try {
      await account.requestPasswordReset(email);
      // The user may have left during the request, so the state is touched only if the screen is
      // still shown.
      if (stillShown()) setState((s) => ({ ...s, sentTo: email }));
    } catch (error) {
      const code = signInFailureCode(error);
      // A null code marks a failure with no message of its own; it is thrown on, and the finally
      // block still clears the busy flag.
      if (code === null) throw error;
      showSnackBar(resetFailureMessage(code));
    } finally {
      if (stillShown()) setState((s) => ({ ...s, isLoading: false }));
    }
  }

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Enter can submit the form without the button, so the busy check sits here and not only in
    // the button's look.
    if (!state.isLoading) void send();
  };

  return (
    <AccountFormPage
      title="Zaboravljena lozinka"
      subtitle="Unesite email adresu Vašeg naloga. Poslaćemo Vam link za novu lozinku."
      badge={
        <IconBadge>
          <LockResetRounded sx={{ fontSize: 34 }} />
        </IconBadge>
      }
      topSpace={48}
      onSubmit={submit}
      switchPrompt="Sjetili ste se lozinke?"
      switchLabel="Prijavite se"
      onSwitch={() => navigatorKey.current?.replace(paths.login)}
    >
      {state.sentTo === null ? (
        <>
          <Box sx={{ mt: 4 }}>
            <EmailField value={state.email} onChange={(email) => setState((s) => ({ ...s, email }))} />
          </Box>
          <Box sx={{ mt: 3 }}>
            <GradientButton loading={state.isLoading}>Pošalji link</GradientButton>
          </Box>
        </>
      ) : (
        <Box role="status" sx={{ mt: 4, p: 2.5, borderRadius: '20px', bgcolor: 'rgba(59, 130, 246, 0.12)', border: '1px solid rgba(96, 165, 250, 0.35)' }}>
          <Typography sx={{ fontSize: 15, lineHeight: 1.5 }}>{resetSentText(state.sentTo)}</Typography>
          <Typography sx={{ mt: 1, fontSize: 13, color: ACCOUNT_GREY, lineHeight: 1.5 }}>Ne vidite poruku? Pogledajte i neželjenu poštu.</Typography>
        </Box>
      )}
    </AccountFormPage>
  );
}
