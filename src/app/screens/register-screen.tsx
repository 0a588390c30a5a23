/*
 * Registers a new user in two steps: an account is created from email and password, then a profile
 * is written under the uid that came back. The form state lives in useAccountForm, which receives
 * _register as the action to run and supplies the values, the change handler and the submit
 * handler that the page is wired to. The route component only turns the query parameter into the
 * initially selected role.
 */
import { useSearchParams } from 'react-router-dom';
import Box from '@mui/material/Box';
import PersonAddAltRounded from '@mui/icons-material/PersonAddAltRounded';
import { navigatorKey } from '../navigation/navigator';
import { AccountService } from '../services/account-service';
import { parseRoleParam, paths } from '../navigation/paths';
import { AccountFields, GradientButton } from '../widgets/account-form';
import { showSnackBar } from '../widgets/snack-bar';
import { registerFailureMessage, signInFailureCode } from './account-messages';
import { useAccountForm } from './account-form-state';
import { AccountFormPage } from '../widgets/account-form-page';

export interface RegisterScreenProps {
  /** The role card selected at first (0 customer, 1 master, 2 company); the customer when not given. */
  readonly initialRole?: number | undefined;
}

/**
 * Resolves to true once both writes are done, and to false when the failure has already been shown
 * in a snack bar. Errors it does not recognise reject the promise.
 */
async function _register(email: string, password: string, role: number): Promise<boolean> {
  let uid: string;
  try {
    ({ uid } = await AccountService.instance.createAccount(email, password));
  } catch (error) {
    const code = signInFailureCode(error);
    // A null code means signInFailureCode has no code for this error, so there is no message to
    // pick and the error goes on to the caller.
    if (code === null) throw error;
    showSnackBar(registerFailureMessage(code));
    return false;
  }
  // Must follow createAccount, whose uid it needs. It stands outside the try block, so a failure
  // here rejects and is not reported as a registration message, and the account exists by then.
  await AccountService.instance.createProfile(uid, email, role);
  return true;
}

/** Creates an account, writes the user's document with the chosen role, and hands over to the session gate. */
export function RegisterScreen({ initialRole }: RegisterScreenProps) {
  // Only a missing role falls back to 0, the customer; a given 0 passes through unchanged.
  const { state, update, submit } = useAccountForm(initialRole ?? 0, _register);

  return (
    <AccountFormPage
      title="Registracija"
      subtitle="Kreirajte Vaš novi račun."
      badge={
        <Box
          sx={{
            width: 70,
            height: 70,
            borderRadius: '22px',
            bgcolor: 'tone.accentFill',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: '0 12px 30px rgba(59, 130, 246, 0.45)',
          }}
        >
          <PersonAddAltRounded sx={{ color: '#FFFFFF', fontSize: 34 }} />
        </Box>
      }
      topSpace={48}
      onSubmit={submit}
      switchPrompt="Već imate račun?"
      switchLabel="Prijavite se"
      onSwitch={() => navigatorKey.current?.replace(paths.login)}
    >
      <AccountFields roleLabel="Registrujem se kao:" values={state} passwordAutoComplete="new-password" onChange={update} />

      <Box sx={{ mt: 4 }}>
        <GradientButton loading={state.isLoading}>Registruj se</GradientButton>
      </Box>
    </AccountFormPage>
  );
}

/** The registration page; `?uloga=` preselects a role card. */
export function RegisterRoute() {
  const [search] = useSearchParams();
  return <RegisterScreen initialRole={parseRoleParam(search.get('uloga'))} />;
}
