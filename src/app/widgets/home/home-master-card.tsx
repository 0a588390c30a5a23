/*
 * Draws one master as a card: picture, availability, category, distance, price, rating, a heart
 * and a button to the profile. The card keeps no state of its own; two plain functions work out
 * the picture and the distance from its props on each render. Distances are measured and worded by
 * `LocationService`, and saving is left to `SavedHeartButton`, which gets only the master's id.
 * The button passes the whole record to `openMasterProfile`, so it travels with the history entry
 * and the profile page need not read a document.
 */
import Box from '@mui/material/Box';
import { isShownPicture } from '../../services/pictures';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineRounded';
import PlaceIcon from '@mui/icons-material/Place';
import StarRoundedIcon from '@mui/icons-material/StarRounded';
import type { DevicePosition } from '../../platform/location';
import type { Master } from '../../models/master';
import { formatReal, formatWhole } from '../../models/number-format';
import { LocationService } from '../../services/location-service';
import { ACCENT, ACCENT_GRADIENT, tonesOf } from '../../theme/colors';
import { openMasterProfile, pictureAddress, placeholderAvatarUrl } from './discovery-links';
import { SavedHeartButton } from './saved-heart';

/**
 * Colours the dot on the picture and the small one beside the status; the status text takes its
 * colour from the theme's tones instead.
 */
export const AVAILABLE_GREEN = '#22C55E';
export const STAR_AMBER = '#FFB300';

/** The card's picture: the profile picture, else the first work picture, else the placeholder for the id. */
export function cardPictureOf(master: Master): string {
  // The address is converted before it is checked, so the check sees exactly what goes into `src`:
  // "assets/images/a.png" is judged as "/assets/images/a.png". An empty or refused address falls
  // through to the work pictures.
  if (master.profileImageUrl && isShownPicture(pictureAddress(master.profileImageUrl))) return pictureAddress(master.profileImageUrl);
  // Only the first work picture is considered. If it is refused, later ones are not tried and the
  // placeholder is used; an empty list gives undefined here and ends the same way.
  const first = master.imageUrls[0];
  if (first !== undefined && isShownPicture(pictureAddress(first))) return pictureAddress(first);
  // Not checked like the two above, so the function returns an address for every master. With
  // "/avatars" as the base, id "m_7" gives "/avatars/150?u=m_7".
  return placeholderAvatarUrl(150, master.id);
}

/** The distance text, only when both the user's and the master's positions are known. */
export function distanceTextOf(master: Master, position: DevicePosition | null): string | null {
  // Coordinates are compared with null rather than tested for truth, because 0 is a valid latitude
  // or longitude and must still give a distance. One missing coordinate is enough for null, which
  // tells the card to leave the chip out.
  if (!position || master.latitude === null || master.longitude === null) return null;
  const location = LocationService.instance;
  // The user's point goes first, then the master's, each as latitude before longitude. Four plain
  // numbers give the compiler nothing to catch if two are swapped.
  return location.formatDistance(location.calculateDistance(position.latitude, position.longitude, master.latitude, master.longitude));
}

/** A small tinted label; `tone` names a text colour of the theme, readable on its own tint. */
function Chip({ tone, children }: { tone: 'category' | 'accent'; children: React.ReactNode }) {
  const theme = useTheme();
  // The tone is resolved to an actual colour here because `alpha` computes with a colour value and
  // cannot take a theme path such as "tone.accent". The same colour then serves the text, the
  // border and, at 10% opacity, the background.
  const color = tonesOf(theme)[tone];
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '2px',
        px: '6px',
        py: '2px',
        borderRadius: '6px',
        border: `0.5px solid ${color}`,
        bgcolor: alpha(color, 0.1),
        color,
        fontSize: 9,
        fontWeight: 700,
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
        maxWidth: '100%',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {children}
    </Box>
  );
}

export interface HomeMasterCardProps {
  readonly master: Master;
  /**
   * Null while no position is known; the card is then complete except for the distance chip.
   */
  readonly userPosition: DevicePosition | null;
}

/**
 * The name doubles as the article's accessible label, by which a card can be found. Availability
 * appears twice: the dot on the picture is drawn only for an available master, while the status
 * line is there in both cases. Price and rating are formatted differently on purpose of display: a
 * price of 0 reads "0 KM", a rating of 5 reads "5.0".
 */
export function HomeMasterCard({ master, userPosition }: HomeMasterCardProps) {
  // Kept in a variable because it both decides whether the chip appears and fills it. The check
  // there is against null, so "0 m" is shown.
  const distance = distanceTextOf(master, userPosition);
  // Covers a missing list as well as an empty one, since both give undefined. Only the first
  // category is shown, so the order of the list matters; an empty string in first place would be
  // kept, as `??` replaces only null and undefined.
  const category = master.categories?.[0] ?? 'Majstor';
  return (
    <Box
      component="article"
      aria-label={master.name}
      sx={{ bgcolor: 'background.paper', borderRadius: '24px', boxShadow: '0 8px 16px rgba(0,0,0,0.03)', p: '20px', mb: '20px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
        <Box sx={{ position: 'relative', flexShrink: 0 }}>
          <Box
            component="img"
            src={cardPictureOf(master)}
            alt=""
            loading="lazy"
            sx={{ width: 60, height: 60, borderRadius: '16px', objectFit: 'cover', display: 'block', bgcolor: alpha(ACCENT, 0.08) }}
          />
          {master.isAvailable && (
            <Box
              data-testid="available-dot"
              sx={{
                position: 'absolute',
                right: -3,
                bottom: -3,
                width: 16,
                height: 16,
                borderRadius: '50%',
                bgcolor: AVAILABLE_GREEN,
                border: '2px solid',
                borderColor: 'background.paper',
                boxSizing: 'border-box',
              }}
            />
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {master.name}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '2px' }}>
            <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: master.isAvailable ? AVAILABLE_GREEN : '#9E9E9E' }} />
            <Typography component="span" sx={{ fontSize: 11, fontWeight: 600, color: master.isAvailable ? 'tone.available' : 'tone.muted' }}>
              {master.isAvailable ? 'Dostupan' : 'Nedostupan'}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', mt: '6px' }}>
            <Chip tone="category">{category}</Chip>
            {distance !== null && (
              <Chip tone="accent">
                <PlaceIcon sx={{ fontSize: 8 }} />
                <span data-testid="distance-chip">{distance}</span>
              </Chip>
            )}
          </Box>
        </Box>
        <SavedHeartButton masterId={master.id} idleColor="#9E9E9E" size={20} sx={{ mt: -1, mr: -1 }} />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', mt: 2, columnGap: 1, rowGap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
          <Typography component="span" sx={{ color: 'tone.accent', fontSize: 14, fontWeight: 700, whiteSpace: 'nowrap' }}>
            {formatWhole(master.price)} KM
          </Typography>
          <Typography
            component="span"
            sx={{ ml: 0.5, color: 'text.secondary', fontSize: 11, fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {master.priceUnit}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '2px', flexShrink: 0, ml: 'auto' }}>
          <StarRoundedIcon sx={{ fontSize: 16, color: STAR_AMBER }} />
          <Typography component="span" sx={{ fontSize: 12, fontWeight: 700 }}>
            {formatReal(master.rating)}
          </Typography>
        </Box>
      </Box>
      <Button
        fullWidth
        onClick={() => openMasterProfile(master)}
        startIcon={<PersonOutlineIcon sx={{ fontSize: 18 }} />}
        sx={{
          mt: 2,
          height: 44,
          borderRadius: '12px',
          background: ACCENT_GRADIENT,
          color: '#FFFFFF',
          fontWeight: 700,
          boxShadow: `0 6px 14px ${alpha(ACCENT, 0.25)}`,
          '&:hover': { background: ACCENT_GRADIENT, filter: 'brightness(1.05)' },
        }}
      >
        Pogledaj profil
      </Button>
    </Box>
  );
}
