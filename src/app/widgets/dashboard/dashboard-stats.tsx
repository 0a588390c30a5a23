// The master's statistic cards: calls received, the rating, and how quickly requests are answered.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import PhoneCallbackRounded from '@mui/icons-material/PhoneCallbackRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import MarkChatReadRounded from '@mui/icons-material/MarkChatReadRounded';
import { ACCENT } from '../../theme/colors';
import { useLiveDocument } from '../../hooks/use-live';
import { AccountService } from '../../services/account-service';
import { NOT_ENOUGH_DATA, ownReplyCardValues, replyFiguresOf } from '../../models/reply-figures';

const RATING_ORANGE = '#F59E0B';

export interface StatCardProps {
  readonly title: string;
  readonly value: string;
  readonly icon: SvgIconComponent;
  /**
   * Needs to be a literal colour such as a hex value, because alpha() computes the tinted square
   * from it; a theme path would not do.
   */
  readonly color: string;
}

/** `_StatCard`: the icon in a tinted square, the value large and bold, the title small and grey. */
export function StatCard({ title, value, icon: Icon, color }: StatCardProps): ReactNode {
  // The card is a group named by its title, so a screen reader, or a test, can find the value by
  // what it measures. flex 1 with minWidth 0 gives neighbouring cards equal widths whatever the
  // length of their values.
  return (
    <Card
      elevation={0}
      role="group"
      aria-label={title}
      sx={(theme) => ({
        flex: 1,
        minWidth: 0,
        p: 2,
        borderRadius: '20px',
        border: `1px solid ${theme.palette.mode === 'dark' ? 'rgba(148,163,184,0.16)' : '#E8EDF4'}`,
        boxShadow: theme.palette.mode === 'dark' ? 'none' : '0 6px 20px rgba(15, 23, 42, 0.05)',
      })}
    >
      <Box sx={{ width: 44, height: 44, borderRadius: '12px', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: alpha(color, 0.14), color, mb: 1.5 }}>
        <Icon />
      </Box>
      <Typography sx={{ fontSize: 26, fontWeight: 800, lineHeight: 1.1 }}>{value}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
        {title}
      </Typography>
    </Card>
  );
}

export interface DashboardStatsProps {
  readonly totalCalls: number;
  readonly rating: number;
}

/**
 * Takes both figures from the parent and opens no live document, unlike the reply cards below.
 */
export function DashboardStats({ totalCalls, rating }: DashboardStatsProps): ReactNode {
  // The rating always has one decimal: 5 shows as "5.0", 4.66 as "4.7" and 0 as "0.0". The calls
  // are printed as the plain number.
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      <StatCard title="Ukupno poziva" value={String(totalCalls)} icon={PhoneCallbackRounded} color={ACCENT} />
      <StatCard title="Ocjena" value={rating.toFixed(1)} icon={StarRounded} color={RATING_ORANGE} />
    </Box>
  );
}

const REPLY_TEAL = '#0D9488';

/** The master's own reply time and answered share, live from the figures the server keeps on their profile. */
export function DashboardReplyStats({ uid }: { readonly uid: string }): ReactNode {
  // The uid cannot be null here, in contrast to the header, so the parent must render these cards
  // only for a known user.
  const live = useLiveDocument(AccountService.instance.userDocument(uid));
  // Loading, a missing document and a document without data all end in an empty object, so the
  // figures below are always derived from an object and the cards can be drawn from the first
  // render on.
  const data = live.state === 'ready' && live.value.exists ? (live.value.data() ?? {}) : {};
  // Works in two steps: the reply figures are picked out of the raw document, then turned into the
  // two display texts and the flag that says whether there is enough to go by.
  const { time, share, enough } = ownReplyCardValues(replyFiguresOf(data));
  // The note waits for the ready state: while the document loads the figures come from an empty
  // object, and showing it then could make it flash up for a master who has enough data. A loaded
  // but missing document does count as ready, so the note may appear there.
  return (
    <Box sx={{ mt: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <StatCard title="Vrijeme odgovora" value={time} icon={ScheduleRounded} color={REPLY_TEAL} />
        <StatCard title="Odgovoreno u 24 h" value={share} icon={MarkChatReadRounded} color={ACCENT} />
      </Box>
      {live.state === 'ready' && !enough && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {NOT_ENOUGH_DATA}
        </Typography>
      )}
    </Box>
  );
}
