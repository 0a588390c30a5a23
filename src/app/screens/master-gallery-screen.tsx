// The master's gallery of past work: add several pictures at once with a description each, change a
// description, delete a picture. Everything goes through MasterService; the screen reloads after each change.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { AccountService } from '../services/account-service';
import type { Master } from '../models/master';
import { navigatorKey } from '../navigation/navigator';
import { Page } from '../navigation/page';
import { paths } from '../navigation/paths';
import { picturePicker, type PickedPicture } from '../platform/picture-picker';
import { MasterService } from '../services/master-service';
import { TitleBar } from '../widgets/chat/title-bar';
import { announceGalleryClosed } from '../widgets/gallery/gallery-closed';
import { DeletePictureDialog, DescriptionsDialog, EditDescriptionDialog } from '../widgets/gallery/gallery-dialogs';
import { GalleryItemCard, galleryCards } from '../widgets/gallery/gallery-item-card';
import { showSnackBar, reportFailure } from '../widgets/snack-bar';
import { useAwaitedDialog } from '../widgets/use-awaited-dialog';
import { useStillShown } from '../hooks/use-still-shown';
import { errorText } from '../../shared/errors';

/**
 * The three fields are read in a fixed order: isLoading hides everything else, then failure, and
 * only then do the master's pictures decide between the empty state and the grid. An old failure
 * or master may therefore stay in place during a reload.
 */
interface GalleryState {
  readonly isLoading: boolean;
  readonly master: Master | null;
  /** Why the last load or change failed; the grid is not offered then, a retry is. */
  readonly failure: string | null;
}

export function MasterGalleryScreen(): ReactNode {
  const [state, setState] = useState<GalleryState>({ isLoading: true, master: null, failure: null });
  const stillShown = useStillShown();
  const service = MasterService.instance;
  // Each of the three dialogs is awaited like a function call: open stores the request that makes
  // the dialog appear and resolves with what close is given, where null means cancelled. The
  // delete question can only answer true or null.
  const describe = useAwaitedDialog<readonly PickedPicture[], string[]>();
  const edit = useAwaitedDialog<string, string>();
  const confirmDelete = useAwaitedDialog<true, true>();

  // Holds the newest state for code that resumes after an await; a handler's own state variable
  // would still be the one from the render in which it was created.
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
    const user = await AccountService.instance.knownUser();
    if (user === null) {
      // the gallery belongs to a signed-in master; anyone else goes to the home, which asks them to sign in
      if (stillShown()) navigatorKey.current?.replace(paths.home);
      // Leaves isLoading true on purpose of the redirect: the progress indicator stays until the
      // home replaces this page, and no empty gallery flashes up.
      return;
    }
    try {
      const master = await service.getMasterById(user.uid);
      // Set in one change, so there is no render with the new master and the old failure.
      change({ master, isLoading: false, failure: null });
    } catch (error) {
      console.debug('Greška pri učitavanju galerije: ', error);
      // The master from an earlier successful read is kept, but the failure page is shown instead
      // of its pictures.
      change({ isLoading: false, failure: errorText(error) });
    }
  }, [change, service, stillShown]);

  useEffect(() => {
    void loadData();
  }, [loadData]);

  // The effect does nothing on mount and returns only a cleanup, so the announcement goes out when
  // the page is removed, however it was left. The dashboard listens for it and reads the profile
  // again.
  useEffect(() => () => announceGalleryClosed(), []);

  const pickImages = async () => {
    let picked;
    try {
      picked = await picturePicker().pickMany({ quality: 70 });
    } catch (error) {
      if (stillShown()) reportFailure(error);
      return;
    }
    // An empty pick is a cancelled one and ends without a message. If the page was left while the
    // picker was open, no dialog is opened either.
    if (picked.length === 0 || !stillShown()) return;
    const descriptions = await describe.open(picked);
    // Only null cancels. A list of empty strings is a valid answer and uploads the pictures
    // without descriptions.
    if (descriptions === null) return;
    change({ isLoading: true });
    try {
      // Asked again here, because the user may have signed out while the dialog was open. The
      // throw lands in the catch below, so it is reported like a failed upload.
      const user = AccountService.instance.currentUser;
      if (!user) throw new Error('Niste prijavljeni');
      // Pictures and descriptions are matched by position: the second blob gets the second
      // description, so neither list may be reordered or filtered.
      await service.uploadToGalleryDetailed(
        user.uid,
        picked.map((p) => p.blob),
        descriptions,
      );
      // Awaited before the message, so the new cards are already loaded when it appears.
      await loadData();
      if (stillShown()) showSnackBar('Slike su uspješno dodate!');
    } catch (error) {
      if (stillShown()) reportFailure(error);
    }
    // Needed for the failed upload, where no reload runs to end the progress; the earlier grid
    // then comes back.
    change({ isLoading: false });
  };

  /** A failed change keeps the stored gallery as it was: the screen says so and shows it again. */
  const runChange = async (action: (masterId: string) => Promise<void>) => {
    // Read from the ref because the dialogs were awaited before this call. Without a loaded master
    // there is nothing to change.
    const master = latest.current.master;
    if (!master) return;
    change({ isLoading: true });
    try {
      await action(master.id);
    } catch (error) {
      if (stillShown()) reportFailure(error);
    }
    // Runs after success and failure alike, and also ends the progress. Positions may have
    // shifted, so the cards have to be rebuilt from the stored gallery before the next change.
    await loadData();
  };

  const editDescription = async (index: number, current: string) => {
    const text = await edit.open(current);
    // Compared with null rather than tested for truth, because an empty string is a real answer:
    // it clears the description.
    if (text === null) return;
    await runChange((id) => service.updateGalleryItemDescription(id, index, text));
  };

  const deleteItem = async (index: number) => {
    const confirmed = await confirmDelete.open(true);
    if (confirmed === null) return;
    // The index is the card's position in the grid, and the service finds the entry by it. Showing
    // the cards sorted or filtered would make this delete another picture.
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
            // The old failure may stay set, since isLoading is checked first; loadData clears it
            // on success or replaces it.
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
    // The key joins position and address, so the same picture added twice still gives two distinct
    // keys. After the first card is deleted, the second one's key changes from 1 to 0 in front of
    // its address, and React mounts it anew.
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

  // The dialogs sit beside the body rather than inside it, so an open question does not depend on
  // which of the four bodies is shown.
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
      <DeletePictureDialog open={confirmDelete.request !== null} onClose={confirmDelete.close} />
    </Page>
  );
}

