// The state and submit handling the sign-in and registration pages share: trimmed fields, the empty-fields
// notice, one request at a time, and the way home once the account is in.
import { useState, type FormEvent } from 'react';
import { navigatorKey } from '../navigation/navigator';
import type { AccountFieldValues } from '../widgets/account-form';
import { showSnackBar } from '../widgets/snack-bar';
import { EMPTY_FIELDS_MESSAGE } from './account-messages';
import { useStillShown } from '../hooks/use-still-shown';

export interface AccountFormState extends AccountFieldValues {
  readonly isLoading: boolean;
}

/**
 * `send` gets the trimmed e-mail and password and the chosen role; it resolves true once the account is
 * in (the page then opens the home) and false after showing its own failure; anything it throws travels on.
 */
export function useAccountForm(
  initialRole: number,
  send: (email: string, password: string, role: number) => Promise<boolean>,
): { state: AccountFormState; update: (change: Partial<AccountFormState>) => void; submit: (event: FormEvent) => void } {
  const [state, setState] = useState<AccountFormState>({ selectedRole: initialRole, email: '', password: '', showPassword: false, isLoading: false });
  const stillShown = useStillShown();
  const update = (change: Partial<AccountFormState>) => setState((previous) => ({ ...previous, ...change }));

  async function run(): Promise<void> {
    const email = state.email.trim();
    const password = state.password.trim();
    if (email === '' || password === '') {
      showSnackBar(EMPTY_FIELDS_MESSAGE);
      return;
    }
    update({ isLoading: true });
    try {
      if ((await send(email, password, state.selectedRole)) && stillShown()) navigatorKey.current?.popToRoot();
    } finally {
      if (stillShown()) update({ isLoading: false });
    }
  }

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (state.isLoading) return;
    void run();
  };
  return { state, update, submit };
}
