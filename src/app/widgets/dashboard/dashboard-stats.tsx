// The master's two statistic cards: calls received and the rating.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import PhoneCallbackRounded from '@mui/icons-material/PhoneCallbackRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { ACCENT } from '../../theme/colors';

const RATING_ORANGE = '#F59E0B';

export interface StatCardProps {
  readonly title: string;
  readonly value: string;
  readonly icon: SvgIconComponent;
  readonly color: string;
}

/** `_StatCard`: the icon in a tinted square, the value large and bold, the title small and grey. */
export function StatCard({ title, value, icon: Icon, color }: StatCardProps): ReactNode {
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

export function DashboardStats({ totalCalls, rating }: DashboardStatsProps): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      <StatCard title="Ukupno poziva" value={String(totalCalls)} icon={PhoneCallbackRounded} color={ACCENT} />
      <StatCard title="Ocjena" value={rating.toFixed(1)} icon={StarRounded} color={RATING_ORANGE} />
    </Box>
  );
}
