// The company's team on its profile tab: one row per worker and the dialog that adds one.
import { useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import { ACCENT } from '../../theme/colors';
import { ACTIVE_WORKER_STATUS, workerInitial, workerText, type Worker } from './company-profile';
import { cardBorder } from './card-border';

/**
 * Indexed by the palette mode, so each pair needs exactly the keys `light` and `dark`. The picked
 * value must stay a colour that `alpha` can parse, because the row uses it both as the text colour
 * and, at 14% opacity, as the pill behind that text.
 */
const ACTIVE_GREEN = { light: '#166534', dark: '#4ADE80' };
const OTHER_ORANGE = { light: '#C2410C', dark: '#FB923C' };

/**
 * Reads the three fields through `workerText`, so a stored map with a missing or non-text field
 * still renders, with an empty string in its place. `onRemove` carries no argument: the parent has
 * to bind it to the right worker, and the row calls it on the first tap without asking.
 */
export function WorkerRow({ worker, onRemove }: { worker: Worker; onRemove: () => void }): ReactNode {
  const mode = useTheme().palette.mode;
  const name = workerText(worker, 'name');
  const role = workerText(worker, 'role');
  const status = workerText(worker, 'status');
  // The match is exact, including case. In dark mode 'Aktivan' gives #4ADE80, while 'aktivan', any
  // other text or a missing status falls to the orange pair and gives #FB923C.
  const statusColor = (status === ACTIVE_WORKER_STATUS ? ACTIVE_GREEN : OTHER_ORANGE)[mode];
  return (
    <Card data-testid="worker-row" role="group" aria-label={name === '' ? 'Radnik' : name} sx={(theme) => ({ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.75, py: 1.25, border: cardBorder(theme) })}>
      <Avatar sx={{ bgcolor: alpha(ACCENT, mode === 'dark' ? 0.25 : 0.12), color: 'tone.accent', fontWeight: 700 }}>{workerInitial(name)}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
          {role}
        </Typography>
      </Box>
      <Box data-testid="worker-status" data-active={status === ACTIVE_WORKER_STATUS} sx={{ flexShrink: 0, px: 1.25, py: 0.25, borderRadius: '999px', bgcolor: alpha(statusColor, 0.14) }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: statusColor }}>{status}</Typography>
      </Box>
      <IconButton aria-label={`Ukloni radnika ${name}`.trim()} onClick={onRemove} sx={{ color: 'error.main' }}>
        <DeleteOutlineRounded />
      </IconButton>
    </Card>
  );
}

/**
 * Takes no list and checks nothing, so the parent decides when the team counts as empty.
 */
export function NoWorkers(): ReactNode {
  return (
    <Card sx={(theme) => ({ p: 2.5, border: cardBorder(theme), textAlign: 'center' })}>
      <Typography color="text.secondary" sx={{ fontSize: 14 }}>
        Nemate dodatih radnika.
      </Typography>
    </Card>
  );
}

/**
 * Both fields start empty at every opening. "Dodaj" waits until both hold something (blanks count), then
 * hands the texts over and closes at once: the write runs without the dialog.
 */
export function AddWorkerDialog({ open, onClose, onAdd }: { open: boolean; onClose: () => void; onAdd: (name: string, occupation: string) => void }): ReactNode {
  const [name, setName] = useState('');
  const [occupation, setOccupation] = useState('');
  // Remembers the `open` of the previous render so that a change can be noticed while rendering.
  // It starts equal to `open`, so a dialog mounted already open skips the reset, which it does not
  // need because both texts begin empty.
  const [wasOpen, setWasOpen] = useState(open);
  // cleared as the dialog opens, not as it closes, so the texts stay while it slides away
  if (open !== wasOpen) {
    // This has to be set on every change, since it makes the condition false again; without it the
    // component would re-render endlessly. React restarts the render right after these setters,
    // before the children render, so the old texts never flash up on opening.
    setWasOpen(open);
    if (open) {
      setName('');
      setOccupation('');
    }
  }
  const add = () => {
    // The test looks at the untrimmed texts. A name of two spaces passes and is handed on as '',
    // for which `WorkerRow` shows the initial "R" and the label "Radnik". When either field is
    // empty, the click does nothing and the dialog stays open.
    if (name === '' || occupation === '') return;
    // Hands over before closing, and awaits nothing, so a write that fails later cannot be
    // reported in this dialog.
    onAdd(name.trim(), occupation.trim());
    onClose();
  };
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="add-worker-title" slotProps={{ paper: { sx: { m: 2, width: '100%', maxWidth: 400 } } }}>
      <DialogTitle id="add-worker-title" sx={{ fontWeight: 700 }}>
        Dodaj novog radnika
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField autoFocus fullWidth label="Ime i Prezime" value={name} onChange={(e) => setName(e.target.value)} />
        <TextField fullWidth label="Zanimanje (npr. Zidar, Moler)" value={occupation} onChange={(e) => setOccupation(e.target.value)} />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>Odustani</Button>
        <Button variant="contained" disableElevation onClick={add} sx={{ fontWeight: 700 }}>
          Dodaj
        </Button>
      </DialogActions>
    </Dialog>
  );
}
