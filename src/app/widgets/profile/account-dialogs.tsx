// The dialogs of the profile's account cards: a new password, signing out everywhere, deleting the account.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

/**
 * Builds three controlled dialogs on shared pieces: a password field, a button row and a failure
 * line, with a common form shell for the two that ask for a password. The caller owns open, busy
 * and failure, while typed passwords live in the dialog's own state and go up when the form is
 * submitted. Pressing Enter and clicking the confirming button both end in the form's submit
 * handler, which does nothing while busy. Cancelling a password dialog empties its fields before
 * the caller is told.
 */
export interface PasswordInputProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly autoComplete: 'current-password' | 'new-password';
  readonly autoFocus?: boolean;
}

/**
 * Keeps no state: each keystroke goes up through onChange and comes back as value. Capitalising
 * and spell checking are switched off because they could alter or mark what is typed, and
 * autoComplete tells a password manager whether to fill in the stored password or offer a new one.
 */
function PasswordInput({ label, value, onChange, autoComplete, autoFocus = false }: PasswordInputProps): ReactNode {
  return (
    <TextField
      fullWidth
      type="password"
      label={label}
      value={value}
      autoFocus={autoFocus}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ htmlInput: { autoComplete, autoCapitalize: 'none', spellCheck: false }, input: { sx: { borderRadius: '12px' } } }}
    />
  );
}

/**
 * There is no callback for confirming: that button is of type submit, so Actions has to be
 * rendered inside a form whose onSubmit does the work.
 */
interface ActionsProps {
  /**
   * Disables both buttons, so a running request can be neither cancelled nor sent twice from here.
   */
  readonly busy: boolean;
  readonly confirm: string;
  readonly danger?: boolean;
  readonly onCancel: () => void;
}

/** "Odustani" and the confirming button, which shows a spinner while the request runs. */
function Actions({ busy, confirm, danger = false, onCancel }: ActionsProps): ReactNode {
  return (
    <DialogActions sx={{ px: 3, pb: 2 }}>
      <Button type="button" onClick={onCancel} disabled={busy}>
        Odustani
      </Button>
      <Button type="submit" variant="contained" disableElevation color={danger ? 'error' : 'primary'} disabled={busy} sx={{ fontWeight: 700, borderRadius: '12px', minWidth: 120 }}>
        {busy ? <CircularProgress size={20} sx={{ color: 'inherit' }} aria-label="Molimo sačekajte" /> : confirm}
      </Button>
    </DialogActions>
  );
}

function FailureLine({ text }: { text: string | null }): ReactNode {
  // Null means no failure and leaves no empty alert behind. The alert role makes screen readers
  // announce the text when it appears.
  if (text === null) return null;
  return (
    <Typography role="alert" sx={{ color: 'error.main', fontSize: 14, fontWeight: 600 }}>
      {text}
    </Typography>
  );
}

/** A dialog holding one form: Enter sends it (unless a send is under way), a tap outside closes it when idle. */
function FormDialog({ open, busy, titleId, title, onClose, onSubmit, children }: {
  readonly open: boolean;
  readonly busy: boolean;
  /**
   * Goes on the title and into aria-labelledby, which gives the dialog its accessible name; it has
   * to be unique on the page.
   */
  readonly titleId: string;
  readonly title: string;
  readonly onClose: () => void;
  readonly onSubmit: () => void;
  readonly children: ReactNode;
}): ReactNode {
  // Without an onClose handler a tap on the backdrop or the Escape key does nothing, so the dialog
  // stays until the request has ended and its failure can still be read.
  return (
    <Dialog open={open} onClose={busy ? undefined : onClose} fullWidth maxWidth="xs" aria-labelledby={titleId}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // The disabled button is not relied on alone: a submit event that arrives during a
          // request is dropped here as well.
          if (!busy) onSubmit();
        }}
      >
        <DialogTitle id={titleId} sx={{ fontWeight: 800 }}>
          {title}
        </DialogTitle>
        {children}
      </Box>
    </Dialog>
  );
}

export interface ChangePasswordDialogProps {
  readonly open: boolean;
  readonly busy: boolean;
  /**
   * Null when there is nothing to report; otherwise shown under the fields, which keep what was
   * typed so the user can correct it.
   */
  readonly failure: string | null;
  readonly onCancel: () => void;
  /**
   * Receives the three values untrimmed and unchecked. The caller decides whether they are filled
   * in and match, and answers through failure.
   */
  readonly onSave: (current: string, next: string, repeated: string) => void;
}

export function ChangePasswordDialog({ open, busy, failure, onCancel, onSave }: ChangePasswordDialogProps): ReactNode {
  // Sits here and not in FormDialog, so it outlives the hiding of the dialog as long as this
  // component stays mounted.
  const [fields, setFields] = useState({ current: '', next: '', repeated: '' });
  // Used by the cancel button and, when idle, by the backdrop and Escape, so each of these ways
  // out clears the passwords. Calling onCancel directly would leave them in state for the next
  // opening.
  const close = () => {
    setFields({ current: '', next: '', repeated: '' });
    onCancel();
  };
  return (
    <FormDialog open={open} busy={busy} titleId="change-password-title" title="Promijeni lozinku" onClose={close} onSubmit={() => onSave(fields.current, fields.next, fields.repeated)}>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <PasswordInput label="Trenutna lozinka" value={fields.current} onChange={(current) => setFields((f) => ({ ...f, current }))} autoComplete="current-password" autoFocus />
        <PasswordInput label="Nova lozinka" value={fields.next} onChange={(next) => setFields((f) => ({ ...f, next }))} autoComplete="new-password" />
        <PasswordInput label="Ponovite novu lozinku" value={fields.repeated} onChange={(repeated) => setFields((f) => ({ ...f, repeated }))} autoComplete="new-password" />
        <Typography color="text.secondary" sx={{ fontSize: 13 }}>
          Ostali uređaji na kojima ste prijavljeni biće odjavljeni.
        </Typography>
        <FailureLine text={failure} />
      </DialogContent>
      <Actions busy={busy} confirm="Sačuvaj" onCancel={close} />
    </FormDialog>
  );
}

/**
 * Like the other dialogs' props, except that onConfirm carries no value, as nothing is typed here.
 */
export interface ConfirmDialogProps {
  readonly open: boolean;
  readonly busy: boolean;
  readonly failure: string | null;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

/**
 * Has no fields and so no state to clear: onCancel is passed on as it is. It builds its own form,
 * with the same guards against closing and sending while busy as FormDialog.
 */
export function SignOutEverywhereDialog({ open, busy, failure, onCancel, onConfirm }: ConfirmDialogProps): ReactNode {
  return (
    <Dialog open={open} onClose={busy ? undefined : onCancel} fullWidth maxWidth="xs" aria-labelledby="everywhere-title">
      <Box
        component="form"
        onSubmit={(event) => {
          event.preventDefault();
          // Enter in a focused button also arrives here as a submit, so the busy check covers the
          // keyboard too.
          if (!busy) onConfirm();
        }}
      >
        <DialogTitle id="everywhere-title" sx={{ fontWeight: 800 }}>
          Odjaviti se sa svih uređaja?
        </DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <DialogContentText>Bićete odjavljeni na ovom i na svim ostalim telefonima i računarima na kojima ste prijavljeni. Ponovo se prijavljujete svojom lozinkom.</DialogContentText>
          <FailureLine text={failure} />
        </DialogContent>
        <Actions busy={busy} confirm="Odjavi se svuda" onCancel={onCancel} />
      </Box>
    </Dialog>
  );
}

export interface DeleteAccountDialogProps {
  readonly open: boolean;
  readonly busy: boolean;
  readonly failure: string | null;
  readonly onCancel: () => void;
  /**
   * Gets the password as typed; the check for a blank one is the caller's and comes back as
   * failure.
   */
  readonly onDelete: (password: string) => void;
}

/** What deletion removes and what others keep, said before the password is asked for. */
export const DELETION_TERMS = [
  'Vaš nalog, profil i sačuvani majstori',
  'sve Vaše slike: profilna, galerija, slike uz zahtjeve, u porukama i uz recenzije',
  'prijave na svim uređajima i obavještenja',
] as const;

/**
 * Lists the terms above the password field, so they are read before the field is reached. Unlike
 * the password change, it does not focus the field on opening.
 */
export function DeleteAccountDialog({ open, busy, failure, onCancel, onDelete }: DeleteAccountDialogProps): ReactNode {
  const [password, setPassword] = useState('');
  // Clears the password first, then reports the cancel, for the same reason as in
  // ChangePasswordDialog.
  const close = () => {
    setPassword('');
    onCancel();
  };
  return (
    <FormDialog open={open} busy={busy} titleId="delete-account-title" title="Obrisati nalog?" onClose={close} onSubmit={() => onDelete(password)}>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <DialogContentText component="div">
          Trajno brišemo:
          <Box component="ul" sx={{ my: 0.5, pl: 2.5 }}>
            {DELETION_TERMS.map((term) => (
              <li key={term}>{term}</li>
            ))}
          </Box>
          Otvoreni zahtjevi i zakazani termini se otkazuju, a druga strana dobija obavještenje. Vaše recenzije i razgovori ostaju drugoj strani, potpisani kao „Obrisan korisnik“. Brisanje se ne može poništiti.
        </DialogContentText>
        <PasswordInput label="Lozinka" value={password} onChange={setPassword} autoComplete="current-password" />
        <FailureLine text={failure} />
      </DialogContent>
      <Actions busy={busy} confirm="Obriši nalog" danger onCancel={close} />
    </FormDialog>
  );
}
