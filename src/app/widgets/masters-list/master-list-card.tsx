// One master in the category list: picture, name, first category, rating, saved heart, price and reply
// time; the whole card opens the profile.
import { isShownPicture } from '../../services/pictures';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import StarRoundedIcon from '@mui/icons-material/StarRounded';
import type { Master } from '../../models/master';
import { formatReal, formatWhole } from '../../models/number-format';
import { replyCardLine } from '../../models/reply-figures';
import { ACCENT } from '../../theme/colors';
import { openMasterProfile, pictureAddress, placeholderAvatarUrl } from '../home/discovery-links';
import { STAR_AMBER } from '../home/home-master-card';
import { SavedHeartButton } from '../home/saved-heart';

/**
 * The card is not itself a button: an absolutely placed ButtonBase fills it, with the article's
 * position 'relative' as its frame. The heart is a sibling of that layer, not a child, so no
 * button is nested in another and a tap on the heart does not bubble into opening the profile. The
 * heart's wrapper needs both of its settings: zIndex 1 lifts it over the layer, and pointerEvents
 * 'auto' undoes the 'none' inherited from the text column. Any further control added to the card
 * needs the same two.
 */
export function MasterListCard({ master, dark }: { master: Master; dark: boolean }) {
  // The check runs on the result of pictureAddress, the same address the img then loads, not on
  // the stored value. A null or empty profileImageUrl stops at the first test, and an address that
  // isShownPicture turns down ends the same way: both show the placeholder made from the master's
  // id.
  const picture = master.profileImageUrl && isShownPicture(pictureAddress(master.profileImageUrl)) ? pictureAddress(master.profileImageUrl) : placeholderAvatarUrl(150, master.id);
  // Only the first category is shown, so ['Moler', 'Stolar'] gives "Moler"; null and an empty list
  // both give "Majstor", without the look at categoryId that the profile's chips make. The price
  // is printed as a figure with KM and no unit, also for 0, where the profile's priceLineOf has a
  // text of its own. The automatic left margin keeps the heart and price at the right edge, even
  // after they wrap below a long rating.
  return (
    <Box
      component="article"
      aria-label={master.name}
      sx={{
        position: 'relative',
        display: 'flex',
        gap: 2,
        alignItems: 'center',
        bgcolor: 'background.paper',
        borderRadius: '24px',
        boxShadow: `0 8px 16px rgba(0,0,0,${dark ? 0.15 : 0.03})`,
        p: '20px',
        mb: '20px',
      }}
    >
      {/* the whole card opens the profile; the heart sits above this layer */}
      <ButtonBase
        aria-label={`Profil: ${master.name}`}
        onClick={() => openMasterProfile(master)}
        sx={{ fontFamily: 'inherit', position: 'absolute', inset: 0, borderRadius: '24px', zIndex: 0 }}
      />
      <Box
        component="img"
        src={picture}
        alt=""
        loading="lazy"
        sx={{ width: 70, height: 70, borderRadius: '15px', objectFit: 'cover', flexShrink: 0, bgcolor: alpha(ACCENT, 0.08), pointerEvents: 'none' }}
      />
      <Box sx={{ flex: 1, minWidth: 0, pointerEvents: 'none' }}>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {master.name}
        </Typography>
        <Typography sx={{ color: 'tone.category', fontSize: 12, fontWeight: 700, mt: '2px' }}>{master.categories?.[0] ?? 'Majstor'}</Typography>
        {/* a rating of any length keeps its digits; heart and price then wrap under it, inside the card */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', mt: 0.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <StarRoundedIcon sx={{ fontSize: 16, color: STAR_AMBER, flexShrink: 0 }} />
            <Typography component="span" data-testid="list-rating" sx={{ ml: 0.5, fontSize: 13, fontWeight: 600, overflowWrap: 'anywhere' }}>
              {formatReal(master.rating)}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', ml: 'auto', flexShrink: 0 }}>
            <Box sx={{ pointerEvents: 'auto', position: 'relative', zIndex: 1 }}>
              <SavedHeartButton masterId={master.id} idleColor="#9E9E9E" size={20} sx={{ p: 0.5 }} />
            </Box>
            <Typography component="span" data-testid="list-price" sx={{ ml: 1, color: 'tone.accent', fontWeight: 700, fontSize: 14, whiteSpace: 'nowrap' }}>
              {formatWhole(master.price)} KM
            </Typography>
          </Box>
        </Box>
        <Typography data-testid="list-reply" sx={{ mt: 0.5, fontSize: 11, color: 'text.secondary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {replyCardLine(master)}
        </Typography>
      </Box>
    </Box>
  );
}
