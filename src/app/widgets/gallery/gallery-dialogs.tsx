// The gallery manager's questions: descriptions for newly picked pictures, a changed description, and
// whether to delete a picture. Each answers through `onClose`, null for a dismissal.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { PickedPicture } from '../../platform/picture-picker';

/** "Dodaj opise slika": one description per picked picture, in picking order; null unless "Otpremi". */
export function DescriptionsDialog({ pictures, onClose }: { pictures: readonly PickedPicture[] | null; onClose: (descriptions: string[] | null) => void }): ReactNode {
  // Runs parallel to `pictures`: entry i describes picture i. "Otpremi" hands the list over as
  // typed, untrimmed, with '' for a picture left blank.
  const [descriptions, setDescriptions] = useState<string[]>([]);
  // The pick that `descriptions` was made for. It is compared by reference, so the caller must
  // pass the same array while the dialog is open; a fresh copy would wipe what has been typed.
  const [shownFor, setShownFor] = useState<readonly PickedPicture[] | null>(null);
  // each new pick starts with one empty description per picture
  if (pictures !== shownFor) {
    // Setting state during render makes React run this component again before anything is painted,
    // so texts from an earlier pick never show. On that second run the two are equal, which ends
    // the repetition.
    setShownFor(pictures);
    // Three pictures give ['', '', '']; the null passed on closing empties the list.
    setDescriptions(pictures ? pictures.map(() => '') : []);
  }
  // The dialog never closes itself: each answer only calls `onClose`, and the caller must then set
  // `pictures` to null.
  return (
    <Dialog open={pictures !== null} onClose={() => onClose(null)} aria-labelledby="describe-pictures-title" fullWidth slotProps={{ paper: { sx: { m: 2, borderRadius: '20px' } } }}>
      <DialogTitle id="describe-pictures-title" sx={{ fontWeight: 700 }}>
        Dodaj opise slika
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {(pictures ?? []).map((picture, index) => (
          <Box key={index} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Box component="img" src={picture.previewUrl} alt="" sx={{ width: 50, height: 50, borderRadius: '8px', objectFit: 'cover', flexShrink: 0 }} />
            <TextField
              placeholder="Opis rada..."
              value={descriptions[index] ?? ''}
              onChange={(event) => {
                // Taken out of the event first, because the updater below may run later than this
                // handler.
                const text = event.target.value;
                // Replaces one entry and keeps the length: typing "b" in the first field turns
                // ['', 'a'] into ['b', 'a']. As `map` cannot add entries, the list has to be sized
                // beforehand.
                setDescriptions((list) => list.map((d, i) => (i === index ? text : d)));
              }}
              size="small"
              fullWidth
              slotProps={{ htmlInput: { 'aria-label': `Opis slike ${index + 1}` } }}
            />
          </Box>
        ))}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose(null)}>Odustani</Button>
        <Button variant="contained" disableElevation onClick={() => onClose(descriptions)} sx={{ fontWeight: 700 }}>
          Otpremi
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Izmijeni opis": the text as typed, or null for "Odustani" and a dismissal. */
export function EditDescriptionDialog({ current, onClose }: { current: string | null; onClose: (text: string | null) => void }): ReactNode {
  // The draft. Typing changes only this, so "Odustani" leaves nothing to undo.
  const [text, setText] = useState('');
  // The value of `current` the draft was started from; null matches the closed dialog.
  const [shownFor, setShownFor] = useState<string | null>(null);
  // Strings compare by value, so a rerender with the same description keeps the draft. Two
  // pictures both described "Kupatilo" get separate drafts only because `current` passes through
  // null between them.
  if (current !== shownFor) {
    setShownFor(current);
    setText(current ?? '');
  }
  // Openness is tested against null, not truthiness, so a picture whose description is '' can
  // still be edited.
  return (
    <Dialog open={current !== null} onClose={() => onClose(null)} aria-labelledby="edit-description-title" fullWidth slotProps={{ paper: { sx: { m: 2, borderRadius: '20px' } } }}>
      <DialogTitle id="edit-description-title" sx={{ fontWeight: 700 }}>
        Izmijeni opis
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          placeholder="Unesite opis..."
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Opis' } }}
          sx={{ mt: 0.5 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose(null)}>Odustani</Button>
        <Button variant="contained" disableElevation onClick={() => onClose(text)} sx={{ fontWeight: 700 }}>
          Sačuvaj
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Obriši sliku?": true for "Obriši", null for "Odustani" and a dismissal. */
export function DeletePictureDialog({ open, onClose }: { open: boolean; onClose: (confirmed: true | null) => void }): ReactNode {
  // Keeps no record of which picture is meant; the caller has to remember that until the answer
  // arrives, and then set `open` to false. With true and null as the sole answers, a plain truth
  // test is enough.
  return (
    <Dialog open={open} onClose={() => onClose(null)} aria-labelledby="delete-picture-title">
      <DialogTitle id="delete-picture-title" sx={{ fontWeight: 700 }}>
        Obriši sliku?
      </DialogTitle>
      <DialogContent>
        <DialogContentText>Ova radnja je nepovratna.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Odustani</Button>
        <Button color="error" onClick={() => onClose(true)} sx={{ fontWeight: 700 }}>
          Obriši
        </Button>
      </DialogActions>
    </Dialog>
  );
}
