// The master's gallery of past work: add several pictures at once with a description each, change a
// description, delete a picture. Everything goes through MasterService; the screen reloads after each change.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { backend } from '../backend/current';
import type { AuthUser } from '../backend/types';
import type { Master } from '../models/master';
import { navigatorKey } from '../navigation/navigator';
import { Page } from '../navigation/page';
import { paths } from '../navigation/paths';
import { picturePicker, type PickedPicture } from '../platform/picture-picker';
import { MasterService } from '../services/master-service';
import { TitleBar } from '../widgets/chat/title-bar';
import { pictureAddress } from '../widgets/home/discovery-links';
import { showSnackBar } from '../widgets/snack-bar';
import { useStillShown } from '../hooks/use-still-shown';
import { errorText } from '../../shared/errors';

// Whoever opened the gallery hears when it closes, however it was left (its back button, the browser's).
const closedListeners = new Set<() => void>();

/** Calls `listener` each time the gallery screen goes away; returns the unsubscribe. */
export function onGalleryClosed(listener: () => void): () => void {
  closedListeners.add(listener);
  return () => {
    closedListeners.delete(listener);
  };
}

interface GalleryState {
  readonly isLoading: boolean;
  readonly master: Master | null;
  /** Why the last load or change failed; the grid is not offered then, a retry is. */
  readonly failure: string | null;
}

/** One entry as a card shows it. */
export interface GalleryCard {
  readonly url: string;
  readonly description: string;
}

export function galleryCards(master: Master | null): GalleryCard[] {
  return (master?.gallery ?? []).map((entry) => ({
    url: typeof entry['url'] === 'string' ? entry['url'] : '',
    description: typeof entry['description'] === 'string' ? entry['description'] : '',
  }));
}

/** The signed-in user once the sign-in service knows it: opened directly, the page may start before the session is restored. */
function knownUser(): Promise<AuthUser | null> {
  const auth = backend().auth;
  return new Promise((resolve) => {
    let unsubscribe: (() => void) | null = null;
    let settled = false;
    unsubscribe = auth.onAuthStateChanged((user) => {
      if (settled) return;
      settled = true;
      resolve(user);
      // the first report may come while subscribing, before `unsubscribe` is set
      queueMicrotask(() => unsubscribe?.());
    });
  });
}

/** A dialog opened from code and awaited: the view renders `element`, the caller awaits `open`. */
function useAwaitedDialog<Request, Result>(): {
  request: Request | null;
  open: (request: Request) => Promise<Result | null>;
  close: (result: Result | null) => void;
} {
  const [request, setRequest] = useState<Request | null>(null);
  const resolver = useRef<((result: Result | null) => void) | null>(null);
  useEffect(() => () => resolver.current?.(null), []);
  const open = useCallback((next: Request) => {
    resolver.current?.(null);
    setRequest(() => next);
    return new Promise<Result | null>((resolve) => {
      resolver.current = resolve;
    });
  }, []);
  const close = useCallback((result: Result | null) => {
    const resolve = resolver.current;
    resolver.current = null;
    setRequest(null);
    resolve?.(result);
  }, []);
  return { request, open, close };
}

export function MasterGalleryScreen(): ReactNode {
  const [state, setState] = useState<GalleryState>({ isLoading: true, master: null, failure: null });
  const stillShown = useStillShown();
  const service = MasterService.instance;
  const describe = useAwaitedDialog<readonly PickedPicture[], string[]>();
  const edit = useAwaitedDialog<string, string>();
  const confirmDelete = useAwaitedDialog<true, true>();

  const latest = useRef(state);
  const change = useCallback(
    (patch: Partial<GalleryState>) => {
      latest.current = { ...latest.current, ...patch };
      if (stillShown()) setState(latest.current);
    },
    [stillShown],
  );

  /** `_loadData`: a failed read ends the progress in a visible error with a retry. */
  const loadData = useCallback(async () => {
    const user = await knownUser();
    if (user === null) {
      // the gallery belongs to a signed-in master; anyone else goes to the home, which asks them to sign in
      if (stillShown()) navigatorKey.current?.replace(paths.home);
      return;
    }
    try {
      const master = await service.getMasterById(user.uid);
      change({ master, isLoading: false, failure: null });
    } catch (error) {
      console.debug('Greška pri učitavanju galerije: ', error);
      change({ isLoading: false, failure: errorText(error) });
    }
  }, [change, service, stillShown]);

  useEffect(() => {
    void loadData();
  }, [loadData]);

  useEffect(
    () => () => {
      for (const listener of [...closedListeners]) listener();
    },
    [],
  );

  const pickImages = async () => {
    const picked = await picturePicker().pickMany({ quality: 70 });
    if (picked.length === 0 || !stillShown()) return;
    const descriptions = await describe.open(picked);
    if (descriptions === null) return;
    change({ isLoading: true });
    try {
      const user = backend().auth.currentUser;
      if (!user) throw new Error('Niste prijavljeni');
      await service.uploadToGalleryDetailed(
        user.uid,
        picked.map((p) => p.blob),
        descriptions,
      );
      await loadData();
      if (stillShown()) showSnackBar('Slike su uspješno dodate!');
    } catch (error) {
      if (stillShown()) showSnackBar(`Greška: ${errorText(error)}`);
    }
    change({ isLoading: false });
  };

  /** A failed change keeps the stored gallery as it was: the screen says so and shows it again. */
  const runChange = async (action: (masterId: string) => Promise<void>) => {
    const master = latest.current.master;
    if (!master) return;
    change({ isLoading: true });
    try {
      await action(master.id);
    } catch (error) {
      if (stillShown()) showSnackBar(`Greška: ${errorText(error)}`);
    }
    await loadData();
  };

  const editDescription = async (index: number, current: string) => {
    const text = await edit.open(current);
    if (text === null) return;
    await runChange((id) => service.updateGalleryItemDescription(id, index, text));
  };

  const deleteItem = async (index: number) => {
    const confirmed = await confirmDelete.open(true);
    if (confirmed === null) return;
    await runChange((id) => service.removeGalleryItem(id, index));
  };

  const cards = galleryCards(state.master);
  let body: ReactNode;
  if (state.isLoading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, py: 16 }}>
        <CircularProgress aria-label="Učitavanje" />
      </Box>
    );
  } else if (state.failure !== null) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2, px: 4, py: 14 }}>
        <CloudOffRounded sx={{ fontSize: 64, color: 'text.disabled' }} />
        <Typography>{`Greška: ${state.failure}`}</Typography>
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            change({ isLoading: true });
            void loadData();
          }}
        >
          Pokušaj ponovo
        </Button>
      </Box>
    );
  } else if (cards.length === 0) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', px: 4, py: 12 }}>
        <PhotoLibraryOutlined sx={{ fontSize: 96, color: 'text.disabled', mb: 2 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 20, mb: 1 }}>Vaša galerija je prazna</Typography>
        <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line', mb: 3 }}>
          {'Dodajte slike vaših radova kako bi\nklijenti stekli povjerenje.'}
        </Typography>
        <Button variant="contained" disableElevation startIcon={<CameraAltRounded />} onClick={() => void pickImages()} sx={{ borderRadius: '12px', px: 3, py: 1.25, fontWeight: 700 }}>
          Dodaj slike
        </Button>
      </Box>
    );
  } else {
    body = (
      <Box component="ul" aria-label="Galerija" sx={{ listStyle: 'none', m: 0, p: 2, display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 }}>
        {cards.map((card, index) => (
          <Box component="li" key={`${index}:${card.url}`}>
            <GalleryItemCard card={card} onDelete={() => void deleteItem(index)} onEdit={() => void editDescription(index, card.description)} />
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <Page label="Upravljanje Galerijom">
      <TitleBar
        title="Upravljanje Galerijom"
        onBack={() => navigatorKey.current?.pop()}
        end={
          <Tooltip title="Dodaj nove slike">
            <IconButton aria-label="Dodaj nove slike" onClick={() => void pickImages()} sx={{ color: 'tone.accent' }}>
              <AddPhotoAlternateOutlined />
            </IconButton>
          </Tooltip>
        }
      />
      {body}
      <DescriptionsDialog pictures={describe.request} onClose={describe.close} />
      <EditDescriptionDialog current={edit.request} onClose={edit.close} />
      <Dialog open={confirmDelete.request !== null} onClose={() => confirmDelete.close(null)} aria-labelledby="delete-picture-title">
        <DialogTitle id="delete-picture-title" sx={{ fontWeight: 700 }}>
          Obriši sliku?
        </DialogTitle>
        <DialogContent>
          <DialogContentText>Ova radnja je nepovratna.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => confirmDelete.close(null)}>Odustani</Button>
          <Button color="error" onClick={() => confirmDelete.close(true)} sx={{ fontWeight: 700 }}>
            Obriši
          </Button>
        </DialogActions>
      </Dialog>
    </Page>
  );
}

function GalleryItemCard({ card, onDelete, onEdit }: { card: GalleryCard; onDelete: () => void; onEdit: () => void }): ReactNode {
  const described = card.description !== '';
  return (
    <Card
      elevation={0}
      data-testid="gallery-card"
      sx={(theme) => ({
        aspectRatio: '4 / 5',
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '16px',
        overflow: 'hidden',
        border: `1px solid ${theme.palette.mode === 'dark' ? 'rgba(148,163,184,0.16)' : '#E8EDF4'}`,
      })}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: 'action.hover' }}>
        <Box component="img" src={pictureAddress(card.url)} alt={described ? card.description : 'Slika rada'} loading="lazy" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
        <IconButton
          aria-label="Obriši sliku"
          onClick={onDelete}
          size="small"
          sx={{ position: 'absolute', top: 6, right: 6, width: 28, height: 28, bgcolor: 'rgba(0,0,0,0.6)', color: '#FFFFFF', '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' } }}
        >
          <CloseRounded sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>
      <Box sx={{ px: 1.25, pt: 1, pb: 0.5 }}>
        <Typography
          variant="body2"
          data-testid="gallery-description"
          sx={{
            minHeight: '2.86em',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
            ...(described ? {} : { color: 'text.secondary', fontStyle: 'italic' }),
          }}
        >
          {described ? card.description : 'Nema opisa'}
        </Typography>
        <Button size="small" onClick={onEdit} sx={{ px: 0.5, minWidth: 0, fontWeight: 700 }}>
          Izmijeni opis
        </Button>
      </Box>
    </Card>
  );
}

/** "Dodaj opise slika": one description per picked picture, in picking order; null unless "Otpremi". */
function DescriptionsDialog({ pictures, onClose }: { pictures: readonly PickedPicture[] | null; onClose: (descriptions: string[] | null) => void }): ReactNode {
  const [descriptions, setDescriptions] = useState<string[]>([]);
  const [shownFor, setShownFor] = useState<readonly PickedPicture[] | null>(null);
  // each new pick starts with one empty description per picture
  if (pictures !== shownFor) {
    setShownFor(pictures);
    setDescriptions(pictures ? pictures.map(() => '') : []);
  }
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
                const text = event.target.value;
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
function EditDescriptionDialog({ current, onClose }: { current: string | null; onClose: (text: string | null) => void }): ReactNode {
  const [text, setText] = useState('');
  const [shownFor, setShownFor] = useState<string | null>(null);
  if (current !== shownFor) {
    setShownFor(current);
    setText(current ?? '');
  }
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
