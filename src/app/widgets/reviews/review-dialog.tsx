/*
 * Gathers a star rating, a comment and pictures in one state object and sends them together
 * through MasterService.addReview. Picked pictures wait in that state, and their blobs are handed
 * over only with the review itself. Success closes the dialog through onClose and then thanks the
 * user; a failure leaves it open with everything entered, ready for another press. Picking and
 * sending both wait on outside work, so each checks a shared mounted flag afterwards before
 * touching the screen.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddAPhotoOutlinedIcon from '@mui/icons-material/AddAPhotoOutlined';
import CloseIcon from '@mui/icons-material/Close';
import StarBorderRoundedIcon from '@mui/icons-material/StarBorderRounded';
import StarRoundedIcon from '@mui/icons-material/StarRounded';
import { AccountService } from '../../services/account-service';
import { picturePicker, type PickedPicture } from '../../platform/picture-picker';
import { MasterService } from '../../services/master-service';
import { isNoNetwork, knownOffline, NO_NETWORK_TEXT } from '../../services/sent-or-queued';
import { STAR_AMBER } from '../home/home-master-card';
import { showSnackBar, reportFailure, failureText } from '../snack-bar';

export const REVIEW_PICTURE_QUALITY = 60;

export interface ReviewDialogProps {
  readonly masterId: string;
  /**
   * Has to stop the parent from rendering the dialog: it is drawn with `open` always set and has
   * no closed state of its own.
   */
  readonly onClose: () => void;
}

interface DialogState {
  /**
   * Whole stars from 1 to 5: the star at index 3 sets 4, and the stars at indexes 0 to 3 are then
   * drawn filled.
   */
  readonly rating: number;
  readonly comment: string;
  readonly pictures: readonly PickedPicture[];
  /**
   * Set while a review travels and cleared only on failure; after success the dialog is expected
   * to be gone.
   */
  readonly sending: boolean;
}

/** "Ocijeni majstora": one to five stars, a comment and optional pictures of the work. */
export function ReviewDialog({ masterId, onClose }: ReviewDialogProps) {
  // Five stars are preset, so the comment is the one thing the user has to fill in.
  const [state, setState] = useState<DialogState>({ rating: 5, comment: '', pictures: [], sending: false });
  const shown = useRef(true);
  useEffect(() => {
    // React's strict mode runs an effect, its cleanup and the effect again in development; without
    // this line the flag would stay false after that.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const addPictures = async () => {
    try {
      const picked = await picturePicker().pickMany({ quality: REVIEW_PICTURE_QUALITY });
      // Appends to the pictures held when the picker returns, not when it opened: 2 held and 3
      // picked give 5. An empty pick changes nothing, and a picture picked twice is kept twice.
      if (shown.current && picked.length > 0) setState((s) => ({ ...s, pictures: [...s.pictures, ...picked] }));
    } catch (error) {
      if (shown.current) reportFailure(error);
    }
  };

  // Goes by position, not by address, so removing one of two equal pictures leaves the other;
  // index 1 of three leaves the first and third.
  const removePicture = (index: number) => setState((s) => ({ ...s, pictures: s.pictures.filter((_, i) => i !== index) }));

  const send = async () => {
    const comment = state.comment.trim();
    // A comment of spaces alone trims to '' and stops here, with no message.
    if (comment === '' || state.sending) return;
    // `||` rather than `??`, so an empty email gets the substitute name too.
    const reviewer = AccountService.instance.currentUser?.email || 'Nepoznat';
    // the review moves the master's stored average in one transaction, so it cannot wait on the device; say
    // so before any picture is uploaded
    if (knownOffline()) {
      showSnackBar(NO_NETWORK_TEXT);
      return;
    }
    // a second press while one review travels would write it twice
    setState((s) => ({ ...s, sending: true }));
    try {
      await MasterService.instance.addReview(
        comment,
        state.pictures.map((p) => p.blob),
        masterId,
        state.rating,
        reviewer,
      );
      // Closing the dialog does not cancel the call; once it is gone, neither outcome is announced
      // and onClose is not called a second time.
      if (!shown.current) return;
      onClose();
      showSnackBar('Hvala, recenzija je poslata!', { durationMs: 4000 });
    } catch (error) {
      if (!shown.current) return;
      // Only `sending` is reset, so the rating, comment and pictures survive for the next try.
      setState((s) => ({ ...s, sending: false }));
      // The connection can drop after the check above; that case gets the same plain offline text,
      // without the "Greška: " prefix.
      showSnackBar(isNoNetwork(error) ? NO_NETWORK_TEXT : failureText(error));
    }
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="review-dialog-title" slotProps={{ paper: { sx: { borderRadius: '20px', width: '100%', mx: 2 } } }}>
      <DialogTitle id="review-dialog-title" sx={{ fontWeight: 700 }}>
        Ocijeni majstora
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14 }}>Koliko ste zadovoljni odrađenim poslom?</Typography>
        <Box role="radiogroup" aria-label="Ocjena" sx={{ display: 'flex', justifyContent: 'center', my: 1.5 }}>
          {[0, 1, 2, 3, 4].map((i) => (
            <IconButton
              key={i}
              role="radio"
              aria-checked={state.rating === i + 1}
              aria-label={`${i + 1} od 5`}
              onClick={() => setState((s) => ({ ...s, rating: i + 1 }))}
              sx={{ p: 0.5 }}
            >
              {i < state.rating ? (
                <StarRoundedIcon sx={{ fontSize: 32, color: STAR_AMBER }} />
              ) : (
                <StarBorderRoundedIcon sx={{ fontSize: 32, color: STAR_AMBER }} />
              )}
            </IconButton>
          ))}
        </Box>
        <TextField
          value={state.comment}
          onChange={(e) => setState((s) => ({ ...s, comment: e.target.value }))}
          placeholder="Ostavi komentar..."
          multiline
          maxRows={3}
          minRows={3}
          fullWidth
          slotProps={{ htmlInput: { 'aria-label': 'Komentar' } }}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: '12px' } }}
        />
        {state.pictures.length > 0 && (
          <Box sx={{ display: 'flex', gap: 1, height: 70, alignItems: 'center', overflowX: 'auto', mt: 1.5 }}>
            {state.pictures.map((picture, index) => (
              <Box key={picture.previewUrl + index} data-testid="review-thumbnail" sx={{ position: 'relative', flexShrink: 0, width: 60, height: 60 }}>
                <Box component="img" src={picture.previewUrl} alt="" sx={{ width: 60, height: 60, borderRadius: '8px', objectFit: 'cover', display: 'block' }} />
                <IconButton
                  aria-label="Ukloni sliku"
                  onClick={() => removePicture(index)}
                  sx={{ position: 'absolute', top: -6, right: -6, p: '2px', bgcolor: 'rgba(0,0,0,0.54)', '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' } }}
                >
                  <CloseIcon sx={{ fontSize: 16, color: '#FFFFFF' }} />
                </IconButton>
              </Box>
            ))}
          </Box>
        )}
        <Button
          variant="outlined"
          onClick={() => void addPictures()}
          startIcon={<AddAPhotoOutlinedIcon sx={{ fontSize: 18 }} />}
          sx={{ mt: 1.5, borderRadius: '12px' }}
          fullWidth
        >
          Dodaj slike radova
        </Button>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose} sx={{ color: 'text.secondary' }}>
          Odustani
        </Button>
        <Button
          onClick={() => void send()}
          disabled={state.sending}
          variant="contained"
          disableElevation
          sx={{ bgcolor: 'tone.accentFill', color: '#FFFFFF', borderRadius: '12px', px: 2.5 }}
        >
          Sačuvaj
        </Button>
      </DialogActions>
    </Dialog>
  );
}
