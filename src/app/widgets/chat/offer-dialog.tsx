// "Sastavi Ponudu": a price and a date text, with the pickers behind the calendar button. A price that is
// not a positive decimal (with a point or a comma), or a date that is empty or of no form the offer card
// shows as a date, keeps the dialog open and says why under the field.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import { formatDateTime, readOfferPrice } from './chat-rules';
import { useDateTimeFlow } from './date-time-flow';
import { isOfferDateText } from '../../../shared/app-voice';

/** Under the date field when its text is no date the offer card shows. */
export const OFFER_DATE_FORM_TEXT = 'Upišite datum kao 20.05.2025 10:00 ili 20. Maj u 10h, ili ga odaberite u kalendaru.';

/**
 * Expects text that is already trimmed, as `send` gives it. The empty case is tested first, so a
 * field of only spaces, trimmed to '', asks for a date instead of explaining the accepted forms.
 */
function dateError(offerDate: string): string | null {
  if (offerDate.length === 0) return 'Unesite datum ili termin';
  return isOfferDateText(offerDate) ? null : OFFER_DATE_FORM_TEXT;
}

/**
 * What an opening starts from. `initialDate` fills the text field and `initialDateTime` the
 * picker's starting point, and either may be null. The two ids are not edited here: they go back
 * unchanged in the `OfferToSend`.
 */
export interface OfferDialogOptions {
  readonly appointmentId: string | null;
  readonly initialDate: string | null;
  readonly initialDateTime: Date | null;
  readonly systemMessageId: string | null;
}

/**
 * Built only after both fields have passed. `offerDate` is the trimmed text of the field, and
 * `dateTime` is null when the options gave none and no date was picked.
 */
export interface OfferToSend {
  readonly offerDate: string;
  readonly appointmentId: string | null;
  readonly dateTime: Date | null;
  readonly systemMessageId: string | null;
  readonly price: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function OfferForm({ options, onClose, onSend }: { options: OfferDialogOptions; onClose: () => void; onSend: (offer: OfferToSend) => void }) {
  // The options are read on the first render only, so a later change of them does not touch what
  // the user has typed; a new `key` on the form is what starts it afresh. The price stays raw text
  // here and becomes a number in `send`.
  const [form, setForm] = useState({ price: '', date: options.initialDate ?? '', dateTime: options.initialDateTime });
  // Both start as null, so an untouched form shows no complaint. A message stays under its field
  // while the user types and is worked out again at the next `send`; a picked date also removes
  // the date's one.
  const [errors, setErrors] = useState<{ price: string | null; date: string | null }>({ price: null, date: null });
  // `pickers` has to stay in the rendered output below, since it is the element that belongs to
  // the `pick` call.
  const { pick, element: pickers } = useDateTimeFlow();

  // Opens the pickers at the date held so far, or at 09:00 one day from now when there is none.
  // With 20 May 14:30 held, they start on 20 May at hour 14, minute 30. The text in the field is
  // not parsed for this.
  const pickDate = async () => {
    const chosen = form.dateTime;
    const picked = await pick({
      initialDay: chosen ?? new Date(Date.now() + DAY_MS),
      initialTime: chosen ? { hour: chosen.getHours(), minute: chosen.getMinutes() } : { hour: 9, minute: 0 },
    });
    // Without a picked value the text, the date and any message stay as they were.
    if (picked) {
      // The updater form matters after the `await`: it works on the form as it is now, not as it
      // was when the pickers opened. The text is written from the same `Date`, so both name the
      // same moment.
      setForm((f) => ({ ...f, dateTime: picked, date: formatDateTime(picked) }));
      // Only the date's message goes; one under the price still holds.
      setErrors((e) => ({ ...e, date: null }));
    }
  };

  // Checks both fields before it stops, so a bad price and a bad date are reported by one tap
  // rather than one after the other.
  const send = () => {
    const reading = readOfferPrice(form.price);
    const offerDate = form.date.trim();
    // Replaces both messages at once, which also clears the one of a field that has been
    // corrected.
    const found = { price: 'error' in reading ? reading.error : null, date: dateError(offerDate) };
    setErrors(found);
    // `'error' in reading` is asked again, instead of `found.price !== null`, because this test is
    // what lets TypeScript know that `reading.price` exists below.
    if ('error' in reading || found.date !== null) return;
    const price = reading.price;
    // The offer is handed over before the close, and the dialog does not wait for a result:
    // `onSend` returns nothing that could keep it open.
    onSend({ offerDate, appointmentId: options.appointmentId, dateTime: form.dateTime, systemMessageId: options.systemMessageId, price });
    onClose();
  };

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}>
        <DescriptionOutlined color="primary" />
        Sastavi Ponudu
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {options.appointmentId !== null && (
            <Typography variant="body2" sx={{ color: 'text.secondary', fontStyle: 'italic', fontSize: 12 }}>
              Sastavljanjem ponude automatski prihvatate zahtjev za termin.
            </Typography>
          )}
          <TextField
            label="Cijena (KM)"
            placeholder="Npr. 150"
            value={form.price}
            onChange={(e) => setForm((f) => ({ ...f, price: e.target.value }))}
            error={errors.price !== null}
            helperText={errors.price ?? undefined}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            autoFocus
            fullWidth
          />
          <TextField
            label="Datum/Termin"
            placeholder="Npr. 20. Maj u 10h"
            value={form.date}
            onChange={(e) => setForm((f) => ({ ...f, date: e.target.value }))}
            error={errors.date !== null}
            helperText={errors.date ?? undefined}
            fullWidth
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton aria-label="Odaberi datum i vrijeme" onClick={() => void pickDate()} edge="end">
                      <CalendarMonthOutlined />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose} color="inherit">
          ODUSTANI
        </Button>
        <Button onClick={send} variant="contained" disableElevation>
          POŠALJI PONUDU
        </Button>
      </DialogActions>
      {pickers}
    </>
  );
}

/** Open while `options` is set; every opening starts from the options given. */
export function OfferDialog({
  options,
  serial,
  onClose,
  onSend,
}: {
  readonly options: OfferDialogOptions | null;
  /**
   * Used as the form's `key`. A new number throws the old form away with its texts and messages,
   * even if the dialog stays open between two sets of options; with the same number an open form
   * keeps its input.
   */
  readonly serial: number;
  readonly onClose: () => void;
  readonly onSend: (offer: OfferToSend) => void;
}) {
  return (
    <Dialog
      open={options !== null}
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      // on the dark page the dialog's own ground is close to the page's: a faint edge keeps it apart
      slotProps={{ paper: { sx: (t) => (t.palette.mode === 'dark' ? { border: '1px solid rgba(255,255,255,0.12)' } : {}) } }}
    >
      {options && <OfferForm key={serial} options={options} onClose={onClose} onSend={onSend} />}
    </Dialog>
  );
}
