import IconButton from '@mui/material/IconButton';
import type { SxProps, Theme } from '@mui/material/styles';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import { isBuiltInEntry } from '../../models/built-in-entries';
import { MasterService } from '../../services/master-service';
import { useLiveValue, useSignedInUser } from '../../hooks/use-live';

export const HEART_RED = '#EF4444';

/**
 * Whether the signed-in user saved the master, following the user's saved list live, and the toggle.
 * Without a signed-in user nothing is saved and the toggle does nothing.
 */
export function useSavedMaster(masterId: string): { saved: boolean; toggle: () => Promise<void> } {
  const user = useSignedInUser();
  const uid = user?.uid ?? null;
  const live = useLiveValue(uid === null ? null : MasterService.instance.getUserSavedMastersStream(uid));
  const saved = live.state === 'ready' && live.value.includes(masterId);
  const toggle = async () => {
    if (uid === null) return;
    await MasterService.instance.toggleSaveMaster(uid, masterId);
  };
  return { saved, toggle };
}

export interface SavedHeartButtonProps {
  readonly masterId: string;
  /** Colour of the outlined heart. */
  readonly idleColor: string;
  readonly size: number;
  readonly sx?: SxProps<Theme>;
}

/**
 * The heart of the cards: red and filled when saved, outlined otherwise. A tap toggles without waiting and
 * reports nothing; the heart changes when the saved list does, so a failed toggle leaves it as it was.
 */
export function SavedHeartButton({ masterId, idleColor, size, sx }: SavedHeartButtonProps) {
  const { saved, toggle } = useSavedMaster(masterId);
  // a built-in entry could never show among the saved masters, so no heart is offered for it
  if (isBuiltInEntry(masterId)) return null;
  return (
    <IconButton
      aria-label="Sačuvaj majstora"
      aria-pressed={saved}
      onClick={(e) => {
        e.stopPropagation();
        toggle().catch((error: unknown) => console.debug('Save toggle failed: ' + String(error)));
      }}
      sx={sx ?? {}}
    >
      {saved ? <FavoriteIcon sx={{ fontSize: size, color: HEART_RED }} /> : <FavoriteBorderIcon sx={{ fontSize: size, color: idleColor }} />}
    </IconButton>
  );
}
