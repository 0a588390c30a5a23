// The master's recent calls, newest first as the service returns them, each deletable, and all at once.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { format } from 'date-fns';
import { dateOf } from '../../models/dates';
import type { CallLogEntry } from '../../services/master-service';
import { ACCENT } from '../../theme/colors';

/** "Zvao: " and the call's local time, or "Nepoznato" for a call without one. */
export function calledAt(entry: CallLogEntry): string {
  // The pattern is case-sensitive: `MM` is the month and `mm` the minutes. A call on 10 March 2026
  // at five past nine reads "Zvao: 10.03.2026 09:05". `format` throws on an invalid date, so this
  // relies on `dateOf` giving either a valid date or a falsy value.
  const time = dateOf(entry['timestamp']);
  return `Zvao: ${time ? format(time, 'dd.MM.yyyy HH:mm') : 'Nepoznato'}`;
}

/**
 * The fallback depends on the type, not on the content: a missing name or a number gives
 * "Klijent", while an empty string is returned unchanged. The result is used for the visible line
 * and for the delete button's label, so the two agree.
 */
export function callerName(entry: CallLogEntry): string {
  const name = entry['userName'];
  return typeof name === 'string' ? name : 'Klijent';
}

/**
 * The parent owns the list. The component neither sorts nor changes it, so a deleted call
 * disappears only when new `logs` are passed in.
 */
export interface DashboardCallLogsProps {
  readonly logs: readonly CallLogEntry[];
  /**
   * Receives `entry.id`, which is also the React key of the row, so ids have to be unique within
   * `logs`.
   */
  readonly onDelete: (id: string) => void;
  /**
   * Called straight from the "Obriši sve" button. The confirmation dialog below is not opened from
   * here; the parent has to place it between this call and the actual deletion.
   */
  readonly onDeleteAll: () => void;
}

/**
 * An empty list keeps the heading, hides "Obriši sve" and shows a message instead of the list. The
 * fixed minimum height of the heading row stops the content from jumping when that button goes
 * away. A single entry is reported for deletion on the first tap, with no question asked here.
 */
export function DashboardCallLogs({ logs, onDelete, onDeleteAll }: DashboardCallLogsProps): ReactNode {
  return (
    <Box component="section" aria-labelledby="call-logs-title">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1.5, minHeight: 36 }}>
        <Typography id="call-logs-title" component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          Nedavni Kontakti
        </Typography>
        {logs.length > 0 && (
          <Button color="error" onClick={onDeleteAll} sx={{ fontWeight: 700 }}>
            Obriši sve
          </Button>
        )}
      </Box>
      {logs.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>
          Još uvijek nemate zabilježenih kontakata.
        </Typography>
      ) : (
        <Box component="ul" aria-label="Nedavni Kontakti" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          {logs.map((entry) => (
            <Box component="li" key={entry.id}>
              <Card
                elevation={0}
                data-testid="call-log"
                sx={(theme) => ({
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  p: 1.5,
                  borderRadius: '16px',
                  border: `1px solid ${theme.palette.mode === 'dark' ? 'rgba(148,163,184,0.16)' : '#E8EDF4'}`,
                })}
              >
                <Box sx={{ width: 42, height: 42, borderRadius: '50%', flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: alpha(ACCENT, 0.12), color: 'tone.accent' }}>
                  <PersonRounded />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }} noWrap>
                    {callerName(entry)}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {calledAt(entry)}
                  </Typography>
                </Box>
                <IconButton aria-label={`Obriši zapis: ${callerName(entry)}`} onClick={() => onDelete(entry.id)} sx={{ color: '#EF4444' }}>
                  <DeleteOutlineRounded />
                </IconButton>
              </Card>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The question before "Obriši sve" empties the whole call history. */
export function ClearCallLogsDialog({ open, onClose, onConfirm }: { open: boolean; onClose: () => void; onConfirm: () => void }): ReactNode {
  // "Odustani", the Escape key and a click on the backdrop all end in `onClose`; only the red
  // button calls `onConfirm`. Confirming does not call `onClose` as well, so the parent's handler
  // must set `open` to false itself, or the dialog stays up.
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="clear-calls-title">
      <DialogTitle id="clear-calls-title" sx={{ fontWeight: 700 }}>
        Obriši sve zapise?
      </DialogTitle>
      <DialogContent>
        <DialogContentText>Ova akcija će izbrisati cijelu istoriju kontakata.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Odustani</Button>
        <Button color="error" onClick={onConfirm} sx={{ fontWeight: 700 }}>
          Obriši sve
        </Button>
      </DialogActions>
    </Dialog>
  );
}
