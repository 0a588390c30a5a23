// Signing out removes what the device keeps for the user, writes not yet sent included: ask first when
// there are any, saying how many.
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { writesAtRisk } from '../services/sent-or-queued';

/** "1 izmjena još nije poslana", "3 izmjene još nisu poslane", "5 izmjena još nije poslano". */
export function unsentText(count: number): string {
  const ones = count % 10;
  const tens = count % 100;
  if (ones === 1 && tens !== 11) return `${count} izmjena još nije poslana`;
  if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) return `${count} izmjene još nisu poslane`;
  return `${count} izmjena još nije poslano`;
}

/**
 * `request` signs out at once unless writes wait that cannot leave (offline, or refused), else opens `dialog` (to be placed in the screen), which
 * signs out only on "Ipak se odjavi".
 */
export function useSignOutGuard(signOut: () => void): { request: () => void; dialog: ReactNode } {
  const [unsent, setUnsent] = useState(0);
  const request = () => {
    const count = writesAtRisk();
    if (count > 0) setUnsent(count);
    else signOut();
  };
  const dialog = (
    <Dialog open={unsent > 0} onClose={() => setUnsent(0)} aria-labelledby="unsent-title" aria-describedby="unsent-text">
      <DialogTitle id="unsent-title" sx={{ fontWeight: 700 }}>
        Neposlane izmjene
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="unsent-text">{`${unsentText(unsent)}. Ako se sada odjavite, neće stići na server.`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setUnsent(0)}>Odustani</Button>
        <Button
          color="error"
          sx={{ fontWeight: 700 }}
          onClick={() => {
            setUnsent(0);
            signOut();
          }}
        >
          Ipak se odjavi
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { request, dialog };
}
