// The availability card at the top of the master's dashboard: picture, state, chosen trades and the switch.
// The picture follows the master's own document live, so a new upload shows as soon as it is stored.
import { isShownPicture } from '../../services/pictures';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import { placeholderAvatarUrl, pictureAddress } from '../home/discovery-links';
import { useLiveDocument } from '../../hooks/use-live';
import { AccountService } from '../../services/account-service';

// dark enough at both ends for the white texts on it
const AVAILABLE_GREEN = 'linear-gradient(135deg, #166534 0%, #15803D 100%)';
const UNAVAILABLE_GREY = 'linear-gradient(135deg, #475569 0%, #64748B 100%)';

/** The stored picture, or the placeholder avatar keyed by the user id when the document has none. */
export function headerPictureUrl(profileImageUrl: unknown, uid: string): string {
  // The field comes from a stored document, so its type is unknown and three checks run in order:
  // it must be a string, must not be empty, and its resolved address must pass isShownPicture. The
  // typeof check has to stay first, as it also narrows the value for the calls after it. The
  // address tested is the same one returned, so nothing is shown under a form that was not
  // checked. For example undefined, 42 and '' with uid 'abc' all give placeholderAvatarUrl(300,
  // 'abc').
  return typeof profileImageUrl === 'string' && profileImageUrl !== '' && isShownPicture(pictureAddress(profileImageUrl)) ? pictureAddress(profileImageUrl) : placeholderAvatarUrl(300, uid);
}

/**
 * The card keeps no state of its own: the values come in here, and the picture button and the
 * switch only report back.
 */
export interface DashboardHeaderProps {
  /** The signed-in master, whose document the picture follows; null when nobody is signed in. */
  readonly uid: string | null;
  /**
   * Picks the gradient, the shadow, the plus sign's colour and the headline, and also the switch
   * position. The switch is controlled, so it moves only once the parent passes the new value
   * back.
   */
  readonly isAvailable: boolean;
  /**
   * Receives the state the user asks for, not the one currently shown: switching off calls it with
   * false while isAvailable is still true.
   */
  readonly onAvailabilityChanged: (isAvailable: boolean) => void;
  /**
   * Drawn as chips in the given order, with an empty list leaving the row out. The name is also
   * the React key, so the names must be distinct.
   */
  readonly selectedCategories: readonly string[];
  readonly onPictureTap: () => void;
}

export function DashboardHeader({ uid, isAvailable, onAvailabilityChanged, selectedCategories, onPictureTap }: DashboardHeaderProps): ReactNode {
  // React needs hooks to run in the same order on every render, so the signed-out case passes null
  // to the hook and does not skip the call.
  const live = useLiveDocument(uid === null ? null : AccountService.instance.userDocument(uid));
  // Anything but a ready snapshot of an existing document yields undefined, which headerPictureUrl
  // turns into the placeholder. The card therefore has a picture to show before the document
  // arrives.
  const stored = live.state === 'ready' && live.value.exists ? live.value.data()?.['profileImageUrl'] : undefined;
  // The placeholder takes a string key, so a null uid is replaced by an empty one.
  const picture = headerPictureUrl(stored, uid ?? '');
  return (
    <Box
      data-testid="availability-card"
      data-available={isAvailable}
      sx={{
        background: isAvailable ? AVAILABLE_GREEN : UNAVAILABLE_GREY,
        color: '#FFFFFF',
        borderRadius: '24px',
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        boxShadow: isAvailable ? '0 10px 24px rgba(22, 163, 74, 0.25)' : '0 10px 24px rgba(100, 116, 139, 0.2)',
        transition: 'background 250ms ease, box-shadow 250ms ease',
      }}
    >
      <ButtonBase aria-label="Promijeni profilnu sliku" onClick={onPictureTap} sx={{ position: 'relative', borderRadius: '50%', flexShrink: 0 }}>
        <Box
          component="img"
          src={picture}
          alt=""
          data-testid="header-picture"
          sx={{ width: 70, height: 70, borderRadius: '50%', objectFit: 'cover', border: '3px solid #FFFFFF', display: 'block', bgcolor: 'rgba(255,255,255,0.3)' }}
        />
        <Box
          sx={{
            position: 'absolute',
            right: -2,
            bottom: -2,
            width: 24,
            height: 24,
            borderRadius: '50%',
            bgcolor: '#FFFFFF',
            color: '#15803D',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: '0 2px 6px rgba(0,0,0,0.2)',
          }}
        >
          <AddRounded sx={{ fontSize: 18, color: isAvailable ? '#15803D' : '#475569' }} />
        </Box>
      </ButtonBase>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 18, lineHeight: 1.2 }}>{isAvailable ? 'Spreman za rad' : 'Trenutno nedostupan'}</Typography>
        <Typography sx={{ fontSize: 13, opacity: 0.9, mt: 0.25 }}>Vaš profil je vidljiv klijentima</Typography>
        {selectedCategories.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 1 }} aria-label="Izabrane kategorije" role="list">
            {selectedCategories.map((name) => (
              <Box key={name} role="listitem" sx={{ fontSize: 11, fontWeight: 700, px: 1, py: 0.25, borderRadius: '999px', bgcolor: 'rgba(255,255,255,0.22)' }}>
                {name}
              </Box>
            ))}
          </Box>
        )}
      </Box>
      <Switch
        checked={isAvailable}
        onChange={(_event, checked) => onAvailabilityChanged(checked)}
        slotProps={{ input: { 'aria-label': 'Dostupnost' } }}
        sx={{
          flexShrink: 0,
          '& .MuiSwitch-switchBase.Mui-checked': { color: '#FFFFFF' },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: 'rgba(255,255,255,0.6)', opacity: 1 },
          '& .MuiSwitch-track': { bgcolor: 'rgba(255,255,255,0.45)', opacity: 1 },
        }}
      />
    </Box>
  );
}
