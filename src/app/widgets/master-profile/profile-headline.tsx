// The top of the profile's sheet: name and categories, area and availability, price, reply figures, rating.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import StarRoundedIcon from '@mui/icons-material/StarRounded';
import type { Master } from '../../models/master';
import { AVAILABLE_GREEN, STAR_AMBER } from '../home/home-master-card';
import { ReplyFiguresLines } from './profile-facts';
import { categoryChipsOf, priceLineOf, ratingHeaderText } from './profile-texts';

/**
 * The texts come from the helpers in profile-texts, and this component only places them, so a
 * change of wording belongs there. ReplyFiguresLines gets the whole master and works out its own
 * lines. In the top row the name block may shrink and break anywhere, while the rating keeps its
 * width up to 150px, so a long unbroken name wraps instead of pushing the rating out.
 */
export function ProfileHeadline({ master }: { master: Master }) {
  // The amount of a non-zero price ends in a space, as in "KM ", and that space is the only gap
  // before the unit; the amount's whiteSpace 'pre' keeps it from collapsing. For a price of 0 the
  // amount is "Po dogovoru" and the unit is null, so the second span is not rendered.
  const price = priceLineOf(master);
  // An empty list joins to an empty string, which is falsy, so the area line falls back to
  // "Tarvena". Several names become one comma-separated text, cut with an ellipsis when it
  // outgrows the line.
  const neighborhoods = master.neighborhoods.join(', ');
  // The separator has to match the one ratingHeaderText puts before the verified count. "4.6 (12,
  // 9 provjerenih)" becomes "4.6 (12" and "9 provjerenih)", each drawn in its own nowrap span, and
  // the comma and space are put back after every part but the last. Without verified reviews "4.6
  // (12)" stays a single part. The parts hold no state and keep their order, so the index is
  // enough as a key.
  const rating = ratingHeaderText(master).split(', ');
  // The area starts from 96px and grows no wider than its own text, so the availability dot
  // follows directly after a short area name instead of being pushed to the far edge.
  return (
    <Box>
      {/* only the name shares its row with the rating; the lines below have the whole width */}
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, rowGap: 0.5 }}>
          <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.2, minWidth: 0, overflowWrap: 'anywhere' }}>
            {master.name}
          </Typography>
          {categoryChipsOf(master).map((name) => (
            <Box key={name} component="span" data-testid="category-chip" sx={{ bgcolor: 'tone.categoryFill', color: '#FFFFFF', fontSize: 11, fontWeight: 700, borderRadius: '6px', px: 1, py: '3px' }}>
              {name}
            </Box>
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, alignSelf: 'flex-start', flexShrink: 0, pt: 0.5 }}>
          <StarRoundedIcon sx={{ fontSize: 20, color: STAR_AMBER }} />
          {/* with the verified count the text breaks after its comma only, never inside a figure and its word */}
          <Typography data-testid="rating" sx={{ fontSize: 14, fontWeight: 700, color: 'text.secondary', maxWidth: 150, textAlign: 'right' }}>
            {rating.map((part, index) => (
              <Box component="span" key={index} sx={{ whiteSpace: 'nowrap' }}>
                {index < rating.length - 1 ? `${part}, ` : part}
              </Box>
            ))}
          </Typography>
        </Box>
      </Box>
      {/* beside a long rating the availability moves under the area rather than squeezing it away */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', mt: 1, columnGap: 1, rowGap: 0.5, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: '1 1 96px', minWidth: 96, maxWidth: 'max-content' }}>
          <LocationOnOutlinedIcon sx={{ fontSize: 16, color: 'text.secondary', flexShrink: 0 }} />
          <Typography data-testid="header-area" sx={{ fontSize: 13, fontWeight: 500, color: 'text.secondary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
            {neighborhoods || 'Tarvena'}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: master.isAvailable ? AVAILABLE_GREEN : '#9E9E9E', flexShrink: 0 }} />
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: master.isAvailable ? 'tone.available' : 'tone.muted', whiteSpace: 'nowrap' }}>
            {master.isAvailable ? 'Dostupan odmah' : 'Zauzet / nedostupan'}
          </Typography>
        </Box>
      </Box>
      <Box data-testid="price-line" sx={{ mt: 1.5, display: 'flex', alignItems: 'baseline', flexWrap: 'wrap' }}>
        <Typography component="span" sx={{ fontSize: 20, fontWeight: 800, whiteSpace: 'pre' }}>
          {price.amount}
        </Typography>
        {price.unit !== null && (
          <Typography component="span" sx={{ fontSize: 14, fontWeight: 500, color: 'text.secondary' }}>
            {price.unit}
          </Typography>
        )}
      </Box>
      <ReplyFiguresLines master={master} />
    </Box>
  );
}
