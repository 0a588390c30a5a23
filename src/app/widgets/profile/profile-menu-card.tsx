/*
 * Draws one row of the profile menu: a tinted icon tile, a title above a subtitle, and an end
 * slot. It keeps no state; texts, icon and action all come from the caller. The danger flag
 * recolours the tile, icon and title but leaves the subtitle and default arrow grey.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowForwardIosRounded from '@mui/icons-material/ArrowForwardIosRounded';

import { ACCENT } from '../../theme/colors';

/**
 * Needed as a literal because alpha() computes on a colour value and cannot resolve a palette path
 * like 'error.main'; at 0.12 it gives rgba(220, 38, 38, 0.12).
 */
const DANGER = '#DC2626';

export interface ProfileMenuCardProps {
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * Kept to one line and cut with an ellipsis, which relies on the text column's minWidth 0; a
   * long title wraps instead.
   */
  readonly subtitle: string;
  /**
   * Also runs for clicks that bubble up from trailing, since that sits inside the action area.
   */
  readonly onTap: () => void;
  /** The card's end; a small grey forward arrow when not given. */
  readonly trailing?: ReactNode;
  /** Red, for what cannot be undone. */
  readonly danger?: boolean;
}

/** One menu card of the profile; the whole card is the button. */
export function ProfileMenuCard({ icon, title, subtitle, onTap, trailing, danger = false }: ProfileMenuCardProps): ReactNode {
  // The ?? below gives the arrow for null as well as undefined; passing false leaves the end
  // empty.
  return (
    <Card elevation={0} sx={{ borderRadius: '16px' }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.75, py: 1.75, justifyContent: 'flex-start' }}>
        <Box sx={{ width: 42, height: 42, borderRadius: '12px', flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: danger ? alpha(DANGER, 0.12) : alpha(ACCENT, 0.12), color: danger ? 'error.main' : 'tone.accent' }}>
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.35, color: danger ? 'error.main' : undefined }}>{title}</Typography>
          <Typography color="text.secondary" noWrap sx={{ fontSize: 13 }}>
            {subtitle}
          </Typography>
        </Box>
        {trailing ?? <ArrowForwardIosRounded sx={{ fontSize: 16, color: 'text.disabled' }} />}
      </CardActionArea>
    </Card>
  );
}
