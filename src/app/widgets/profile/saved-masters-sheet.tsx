// The customer's saved masters: follows their own user document and reads each saved id's profile.
import { useEffect, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import type { DocumentSnapshot } from '../../backend/types';
import { chatIdFor } from '../../../shared/chat-id';
import { Master } from '../../models/master';
import { ACCENT } from '../../theme/colors';
import { DraggableSheet } from './draggable-sheet';
import { useLiveDocument } from '../../hooks/use-live';
import { AccountService } from '../../services/account-service';
import { MasterService } from '../../services/master-service';
import { initialOf } from './profile-avatar';

export interface SavedMastersSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** The signed-in customer. */
  readonly uid: string;
  /** Opens the master's profile above the sheet, which stays open underneath. */
  readonly onOpenMaster: (master: Master) => void;
  /**
   * Called right after onClose. The name passed is the one shown in the row, so it is 'Majstor'
   * when the profile has no text name.
   */
  readonly onOpenChat: (chatId: string, otherUserId: string, otherUserName: string) => void;
}

/** The saved ids in stored order; anything that is not a list of texts counts as nothing saved. */
export function savedIdsOf(snapshot: DocumentSnapshot): string[] {
  // Entries that are not texts are dropped one by one, so ['a', 7, 'b'] gives ['a', 'b']. Removal
  // starts from this filtered list, so the list it sends for saving no longer holds such entries
  // either.
  const saved = snapshot.get('savedMasters');
  return Array.isArray(saved) ? saved.filter((id): id is string => typeof id === 'string') : [];
}

/** The list without the first occurrence of `id`; the rest keeps its order. */
export function withoutFirst(list: readonly string[], id: string): string[] {
  // Works on a copy because splice changes the array in place and the caller's list is the one the
  // rows were rendered from. For example, ['a', 'b', 'a'] without 'a' gives ['b', 'a'].
  const copy = [...list];
  const at = copy.indexOf(id);
  // The check matters: indexOf gives -1 for an unknown id, and splice(-1, 1) would take off the
  // last entry.
  if (at >= 0) copy.splice(at, 1);
  return copy;
}

export function SavedMastersSheet(props: SavedMastersSheetProps): ReactNode {
  const { open, onClose } = props;
  // The body is mounted only while the sheet is open, so the document hook and the profile reads
  // run only then, and each opening starts with fresh rows.
  return (
    <DraggableSheet open={open} onClose={onClose} title="Sačuvani majstori" initialSize={0.6} minSize={0.35} maxSize={0.95}>
      {open && <SavedMastersBody {...props} />}
    </DraggableSheet>
  );
}

function SavedMastersBody({ uid, onClose, onOpenMaster, onOpenChat }: SavedMastersSheetProps): ReactNode {
  // This document is the single source of the list. Nothing is copied into local state, so a
  // removal made here and a save made elsewhere both show up the same way, by the next delivery.
  const live = useLiveDocument(AccountService.instance.userDocument(uid));
  if (live.state === 'loading') return <Centered><CircularProgress /></Centered>;
  // Any state other than ready counts as an empty list here, so a failed listen ends in the same
  // message as having nothing saved.
  const ids = live.state === 'ready' ? savedIdsOf(live.value) : [];
  if (ids.length === 0) {
    return (
      <Centered>
        <FavoriteBorder sx={{ fontSize: 72, color: 'text.disabled', mb: 1.5 }} />
        <Typography color="text.secondary">Nema sačuvanih majstora</Typography>
      </Centered>
    );
  }

  const remove = async (id: string): Promise<void> => {
    try {
      // Sends the full remaining list, built from the ids of this render. The row is not hidden
      // here; it goes when the changed document is delivered and the ids are worked out again.
      await MasterService.instance.setSavedMasters(uid, withoutFirst(ids, id));
    } catch {
      // the row stays; removing again is the way to retry
    }
  };

  // The index is part of the key so that an id saved twice still gives two distinct keys. The
  // price is that rows behind a removed one get a new key: without 'b' in a, b, c, the key 2:c
  // becomes 1:c, and that row mounts again and starts from its spinner.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {ids.map((id, index) => (
        <SavedMasterRow
          key={`${index}:${id}`}
          id={id}
          // each delivery of the user's document rebuilds the rows, and each row reads its profile anew
          generation={live.state === 'ready' ? live.value : null}
          onOpen={onOpenMaster}
          onChat={(name) => {
            // The sheet is closed before the chat is opened, and the tests hold this order fixed.
            onClose();
            onOpenChat(chatIdFor(uid, id), id, name);
          }}
          onRemove={() => void remove(id)}
        />
      ))}
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', minHeight: 200, py: 4 }}>
      {children}
    </Box>
  );
}

/**
 * The snapshot exists only in the found state, so the two early returns in SavedMasterRow are what
 * allow the code after them to use row.data.
 */
type RowState = { readonly state: 'reading' } | { readonly state: 'missing' } | { readonly state: 'found'; readonly data: DocumentSnapshot };

interface SavedMasterRowProps {
  readonly id: string;
  /** Changes whenever the rows are rebuilt. */
  readonly generation: unknown;
  readonly onOpen: (master: Master) => void;
  /**
   * Gets the name as shown, fallback included, because the parent knows only the id.
   */
  readonly onChat: (name: string) => void;
  readonly onRemove: () => void;
}

function SavedMasterRow({ id, generation, onOpen, onChat, onRemove }: SavedMasterRowProps): ReactNode {
  const [row, setRow] = useState<RowState>({ state: 'reading' });
  // The generation is not used inside the effect; it is a dependency purely to repeat the read
  // when the user's document is delivered again. The state is not set back to reading first, so a
  // row that stays mounted keeps its old content until the new answer arrives.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off, so a slow answer for an earlier
    // id or generation cannot overwrite a newer one, nor reach a row that is gone.
    let shown = true;
    AccountService.instance
      .getUser(id)
      .then(
        (snapshot) => shown && setRow(snapshot.exists ? { state: 'found', data: snapshot } : { state: 'missing' }),
        // an unreadable profile is left out like a missing one
        () => shown && setRow({ state: 'missing' }),
      );
    return () => {
      shown = false;
    };
  }, [id, generation]);

  if (row.state === 'reading') {
    return (
      <Box sx={{ height: 72, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={20} />
      </Box>
    );
  }
  if (row.state === 'missing') return null;

  // Tests the type and not the truthiness: an empty text remains the name and the avatar shows
  // '?', while a missing, null or numeric name becomes 'Majstor'.
  const rawName = row.data.get('name');
  const name = typeof rawName === 'string' ? rawName : 'Majstor';
  const categories = row.data.get('categories');
  // Looks at the first entry alone, so [5, 'Grijanje'] gives 'Usluga' and not 'Grijanje'.
  const firstCategory = Array.isArray(categories) && typeof categories[0] === 'string' ? categories[0] : 'Usluga';

  const openProfile = (): void => {
    let master: Master;
    try {
      // The record is built on the tap and not while rendering, so a profile that makes fromMap
      // throw still has a row with working chat and remove buttons.
      master = Master.fromMap(id, row.data.data() ?? {});
    } catch {
      // a profile the record cannot be built from has no page to open
      return;
    }
    // Stands outside the try, so an error thrown by the caller's handler is not swallowed along
    // with a bad profile.
    onOpen(master);
  };

  // The two icon buttons are siblings of the action area, not its children; inside it, their
  // clicks would bubble up and open the profile as well.
  return (
    <Card variant="outlined" sx={{ borderRadius: '16px', display: 'flex', alignItems: 'center' }} data-testid="saved-master-row">
      <CardActionArea onClick={openProfile} sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, justifyContent: 'flex-start' }}>
        <Avatar sx={(theme) => ({ width: 48, height: 48, fontWeight: 700, bgcolor: theme.palette.mode === 'dark' ? alpha(ACCENT, 0.22) : '#DBEAFE', color: theme.palette.mode === 'dark' ? '#93C5FD' : ACCENT })}>
          {initialOf(name)}
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {name}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {firstCategory}
          </Typography>
        </Box>
      </CardActionArea>
      <IconButton aria-label="Poruka" onClick={() => onChat(name)} sx={{ color: 'tone.accent' }}>
        <ChatBubbleOutlineRounded />
      </IconButton>
      <IconButton aria-label="Ukloni iz sačuvanih" onClick={onRemove} sx={{ color: '#EF4444', mr: 1 }}>
        <Favorite />
      </IconButton>
    </Card>
  );
}
