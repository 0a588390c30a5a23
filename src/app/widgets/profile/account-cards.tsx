// The profile's account cards: a new password, signing out everywhere, a copy of one's data, deletion.
// Shown only where the backend keeps real accounts.
import { useState, type ReactNode } from 'react';
import DeleteForeverRounded from '@mui/icons-material/DeleteForeverRounded';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import PasswordRounded from '@mui/icons-material/PasswordRounded';
import { useStillShown } from '../../hooks/use-still-shown';
import { AccountService } from '../../services/account-service';
import { accountChangeFailureMessage, failureCodeOf, PASSWORDS_DIFFER_MESSAGE } from '../../services/account-texts';
import { showSnackBar } from '../snack-bar';
import { ProfileMenuCard } from './profile-menu-card';
import { ChangePasswordDialog, DeleteAccountDialog, SignOutEverywhereDialog } from './account-dialogs';

/**
 * Draws the four account cards and runs the request behind each. Three of them open a dialog, and
 * one state object holds which dialog is open, whether its request is running and what went wrong.
 * A confirmed dialog goes through run, which marks it busy, awaits the service and then either
 * closes it or leaves it open with the failure. The export has no dialog, so it reports both
 * outcomes in the snack bar.
 */
type Open = 'password' | 'everywhere' | 'delete' | null;

/**
 * Shared by the three dialogs, which works because open names at most one of them at a time.
 */
interface CardsState {
  readonly open: Open;
  readonly busy: boolean;
  readonly failure: string | null;
}

/** Hands the JSON to the browser as a file download. */
function saveFile(name: string, text: string): void {
  // The object URL keeps the blob in memory until it is revoked below.
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The click merely starts the download, so the URL stays valid for another minute; revoking it
  // at once could cut the download off.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function failureText(error: unknown): string {
  // An error that carries no code gets the text for 'internal'.
  const code = failureCodeOf(error);
  return accountChangeFailureMessage(code ?? 'internal');
}

export function AccountCards(): ReactNode {
  const [state, setState] = useState<CardsState>({ open: null, busy: false, failure: null });
  const stillShown = useStillShown();
  // Stands after the hooks, because React needs the same hooks to run in each render.
  if (!AccountService.instance.canManageAccount) return null;
  const account = AccountService.instance.account;

  // Opens a dialog, or closes it with null. Failure is reset too, so a message from one dialog
  // does not turn up in the next.
  const show = (open: Open) => setState({ open, busy: false, failure: null });
  /** Runs the request with the dialog busy; a failure stays in the dialog, a success closes it. */
  const run = async (work: () => Promise<void>, done: string | null): Promise<void> => {
    // Keeps open as it is and drops the failure of the previous attempt.
    setState((s) => ({ ...s, busy: true, failure: null }));
    try {
      await work();
      // Not tied to stillShown: the message appears even if the cards have left the page
      // meanwhile. Signing out everywhere passes null and shows none.
      if (done) showSnackBar(done);
      if (stillShown()) setState({ open: null, busy: false, failure: null });
    } catch (error) {
      if (stillShown()) setState((s) => ({ ...s, busy: false, failure: failureText(error) }));
    }
  };

  const changePassword = (current: string, next: string, repeated: string) => {
    // Blank counts as empty. This comes before the comparison, since two blank new passwords would
    // count as equal.
    if (current.trim() === '' || next.trim() === '') return setState((s) => ({ ...s, failure: 'Unesite trenutnu i novu lozinku.' }));
    // Compared trimmed, just as they are sent: "abc " and "abc" match, and "abc" goes to the
    // service.
    if (next.trim() !== repeated.trim()) return setState((s) => ({ ...s, failure: PASSWORDS_DIFFER_MESSAGE }));
    void run(() => account.changePassword(current.trim(), next.trim()), 'Lozinka je promijenjena. Ostali uređaji su odjavljeni.');
  };
  const exportData = async () => {
    try {
      saveFile('velmora-moji-podaci.json', await account.exportData());
      showSnackBar('Vaši podaci su preuzeti.');
    } catch (error) {
      showSnackBar(`Greška: ${failureText(error)}`);
    }
  };

  return (
    <>
      <ProfileMenuCard icon={<PasswordRounded />} title="Promijeni lozinku" subtitle="Trenutna i nova lozinka" onTap={() => show('password')} />
      <ProfileMenuCard icon={<DevicesRounded />} title="Odjavi se sa svih uređaja" subtitle="Telefoni i računari na kojima ste prijavljeni" onTap={() => show('everywhere')} />
      <ProfileMenuCard icon={<DownloadRounded />} title="Preuzmi moje podatke" subtitle="Sve što čuvamo o Vama, u jednoj datoteci" onTap={() => void exportData()} />
      <ProfileMenuCard icon={<DeleteForeverRounded />} title="Obriši nalog" subtitle="Trajno briše nalog i Vaše podatke" onTap={() => show('delete')} danger />

      <ChangePasswordDialog open={state.open === 'password'} busy={state.busy} failure={state.failure} onCancel={() => show(null)} onSave={changePassword} />
      <SignOutEverywhereDialog open={state.open === 'everywhere'} busy={state.busy} failure={state.failure} onCancel={() => show(null)} onConfirm={() => void run(() => account.signOutEverywhere(), null)} />
      <DeleteAccountDialog
        open={state.open === 'delete'}
        busy={state.busy}
        failure={state.failure}
        onCancel={() => show(null)}
        onDelete={(password) =>
          password.trim() === '' ? setState((s) => ({ ...s, failure: 'Unesite lozinku.' })) : void run(() => account.deleteAccount(password.trim()), 'Vaš nalog je obrisan.')
        }
      />
    </>
  );
}
