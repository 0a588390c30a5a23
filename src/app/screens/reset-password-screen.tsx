/*
 * Lets a person who followed a mailed link choose a new password. The token comes from the
 * address; without one the screen starts in its dead-link state, where the reason and a button for
 * another link replace the form. Submitting passes a guard against repeated sends, then save
 * compares the two entries, sends the token with the password, and separates failures that allow
 * another try from those that end the link. After the request, the screen's state changes only
 * while it is still shown.
 */
import { useState, type FormEvent } from 'react';
import { useLocation } from 'react-router-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import KeyRounded from '@mui/icons-material/KeyRounded';
import { AccountService } from '../services/account-service';
import { useStillShown } from '../hooks/use-still-shown';
import { navigatorKey } from '../navigation/navigator';
import { paths } from '../navigation/paths';
import { GradientButton, PasswordField } from '../widgets/account-form';
import { AccountFormPage } from '../widgets/account-form-page';
import { showSnackBar } from '../widgets/snack-bar';
import { ACCENT_ON_DARK } from '../theme/colors';
import { isDeadLink, PASSWORDS_DIFFER_MESSAGE, resetFailureMessage, signInFailureCode } from './account-messages';
import { IconBadge } from './forgot-password-screen';

interface ResetState {
  readonly password: string;
  readonly repeated: string;
  /**
   * One flag serves both password fields, so either eye button reveals or hides the two together.
   */
  readonly showPassword: boolean;
  readonly isLoading: boolean;
  /** Why the link can never work, once the server said so. */
  readonly deadLink: string | null;
}

/** The token of a mailed link: what follows "#" (it never reaches a server's log). */
export function tokenOfHash(hash: string): string {
  // Only a leading '#' is removed: '#abc' gives 'abc', while an empty hash or a lone '#' gives an
  // empty string, which the screen treats as a dead link.
  return hash.replace(/^#/, '').trim();
}

/** Opened by the mailed link: the new password twice; setting it signs in here and out everywhere else. */
export function ResetPasswordScreen() {
  const token = tokenOfHash(useLocation().hash);
  // With no token the dead-link text is there from the first render, so the form never appears and
  // nothing is sent.
  const [state, setState] = useState<ResetState>({ password: '', repeated: '', showPassword: false, isLoading: false, deadLink: token === '' ? resetFailureMessage('invalid-action-code') : null });
  const stillShown = useStillShown();
  // Each change is merged into the latest state, not the one captured at render. That way the
  // isLoading reset in finally keeps the deadLink set just before it in catch.
  const update = (change: Partial<ResetState>) => setState((s) => ({ ...s, ...change }));

  async function save(): Promise<void> {
    // Both entries are compared and sent without outer spaces, so ' abc123 ' matches 'abc123' and
    // an entry of spaces alone counts as empty.
    const password = state.password.trim();
    if (password === '' || state.repeated.trim() === '') {
      showSnackBar('Unesite novu lozinku dva puta');
      return;
    }
    if (password !== state.repeated.trim()) {
      showSnackBar(PASSWORDS_DIFFER_MESSAGE);
      return;
    }
    const account = AccountService.instance.account;
    update({ isLoading: true });
    try {
      await account.resetPassword(token, password);
      showSnackBar('Lozinka je promijenjena. Odjavili smo Vas sa svih ostalih uređaja.');
      // The message appears in any case, but the jump to the root happens only if the user has not
      // left meanwhile; otherwise it would pull them off another screen.
      if (stillShown()) navigatorKey.current?.popToRoot();
    } catch (error) {
      const code = signInFailureCode(error);
      // An error without a known code is passed on instead of being shown as a reset failure;
      // finally still ends the loading state.
      if (code === null) throw error;
      if (isDeadLink(code)) {
        // A dead link replaces the form for good, while other failures only show a message and
        // keep both entries for another try.
        if (stillShown()) update({ deadLink: resetFailureMessage(code) });
      } else showSnackBar(resetFailureMessage(code));
    } finally {
      if (stillShown()) update({ isLoading: false });
    }
  }

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The form can also be submitted with the Enter key, so the check belongs here and not only on
    // the button: a second submit while the first is running is ignored.
    if (!state.isLoading && state.deadLink === null) void save();
  };

  return (
    <AccountFormPage
      title="Nova lozinka"
      subtitle="Unesite novu lozinku dva puta. Najmanje 6 znakova."
      badge={
        <IconBadge>
          <KeyRounded sx={{ fontSize: 34 }} />
        </IconBadge>
      }
      topSpace={48}
      onSubmit={submit}
    >
      {state.deadLink === null ? (
        <>
          <Box sx={{ mt: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <PasswordField
              hint="Nova lozinka"
              value={state.password}
              onChange={(password) => update({ password })}
              visible={state.showPassword}
              onToggle={() => update({ showPassword: !state.showPassword })}
              autoComplete="new-password"
            />
            <PasswordField
              hint="Ponovite novu lozinku"
              value={state.repeated}
              onChange={(repeated) => update({ repeated })}
              visible={state.showPassword}
              onToggle={() => update({ showPassword: !state.showPassword })}
              autoComplete="new-password"
            />
          </Box>
          <Box sx={{ mt: 3 }}>
            <GradientButton loading={state.isLoading}>Sačuvaj lozinku</GradientButton>
          </Box>
        </>
      ) : (
        <Box role="alert" sx={{ mt: 4, p: 2.5, borderRadius: '20px', bgcolor: 'rgba(239, 68, 68, 0.12)', border: '1px solid rgba(248, 113, 113, 0.4)' }}>
          <Typography sx={{ fontSize: 15, lineHeight: 1.5 }}>{state.deadLink}</Typography>
          <Button type="button" onClick={() => navigatorKey.current?.replace(paths.forgotPassword)} sx={{ mt: 1.5, px: 0, color: ACCENT_ON_DARK, fontWeight: 700 }}>
            Pošalji novi link
          </Button>
        </Box>
      )}
    </AccountFormPage>
  );
}
