/*
 * Draws a modal reminder from a name and a start time, both already chosen by the caller, and
 * keeps no state. The default export is what lets `lazy` in the notice load it.
 */
import { format } from 'date-fns';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

/** The reminder of an appointment starting within a day. */
export default function UpcomingAppointmentDialog({ withName, start, onClose }: { withName: string; start: Date; onClose: () => void }) {
  // `open` is constant, so Escape, the backdrop and the button only call `onClose`; the dialog
  // goes when the parent stops rendering it.
  return (
    <Dialog open onClose={onClose} aria-labelledby="upcoming-appointment-title">
      <DialogTitle id="upcoming-appointment-title">{`Podsjetnik: Sastanak sa ${withName}`}</DialogTitle>
      <DialogContent>
        <Typography>{`Vaš termin počinje ${format(start, 'dd.MM.yyyy')} u ${format(start, 'HH:mm')}.`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ fontWeight: 700 }}>
          Zatvori
        </Button>
      </DialogActions>
    </Dialog>
  );
}
