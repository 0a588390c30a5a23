import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import PersonAddAltRounded from '@mui/icons-material/PersonAddAltRounded';
import { navigatorKey } from '../navigation/navigator';
import { AccountService } from '../services/account-service';
import { paths } from '../navigation/paths';
import { EmailField, GradientButton, PasswordField, RoleCards } from '../widgets/account-form';
import { showSnackBar } from '../widgets/snack-bar';
import { EMPTY_FIELDS_MESSAGE, registerFailureMessage, signInFailureCode } from './account-messages';
import { useStillShown } from '../hooks/use-still-shown';
import { AccountFormPage } from '../widgets/account-form-page';

interface RegisterState {
  readonly selectedRole: number;
  readonly email: string;
  readonly password: string;
  readonly showPassword: boolean;
  readonly isLoading: boolean;
}

export interface RegisterScreenProps {
  /** The role card selected at first (0 customer, 1 master, 2 company); the customer when not given. */
  readonly initialRole?: number | undefined;
}

/** Creates an account, writes the user's document with the chosen role, and hands over to the session gate. */
export function RegisterScreen({ initialRole }: RegisterScreenProps) {
  const [state, setState] = useState<RegisterState>({
    selectedRole: initialRole ?? 0,
    email: '',
    password: '',
    showPassword: false,
    isLoading: false,
  });
  const stillShown = useStillShown();
  const update = (change: Partial<RegisterState>) => setState((previous) => ({ ...previous, ...change }));

  async function _register(): Promise<void> {
    const email = state.email.trim();
    const password = state.password.trim();
    if (email === '' || password === '') {
      showSnackBar(EMPTY_FIELDS_MESSAGE);
      return;
    }
    const role = state.selectedRole;
    update({ isLoading: true });
    try {
      let uid: string;
      try {
        ({ uid } = await AccountService.instance.createAccount(email, password));
      } catch (error) {
        const code = signInFailureCode(error);
        if (code === null) throw error;
        showSnackBar(registerFailureMessage(code));
        return;
      }
      await AccountService.instance.createProfile(uid, email, role);
      if (stillShown()) navigatorKey.current?.popToRoot();
    } finally {
      if (stillShown()) update({ isLoading: false });
    }
  }

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (state.isLoading) return;
    void _register();
  };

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
      <Box sx={{ mt: 4 }}>
        <RoleCards label="Registrujem se kao:" selected={state.selectedRole} onSelect={(role) => update({ selectedRole: role })} />
      </Box>

      <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <EmailField value={state.email} onChange={(email) => update({ email })} />
        <PasswordField
          value={state.password}
          onChange={(password) => update({ password })}
          visible={state.showPassword}
          onToggle={() => update({ showPassword: !state.showPassword })}
          autoComplete="new-password"
        />
      </Box>

      <Box sx={{ mt: 4 }}>
        <GradientButton loading={state.isLoading}>Registruj se</GradientButton>
      </Box>
    </AccountFormPage>
  );
}
