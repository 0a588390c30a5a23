/*
 * Renders one figure of the dashboard as a card that takes an equal share of its flex row. It
 * holds no state and formats nothing: the caller supplies finished text, an icon component and a
 * colour.
 */
import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { cardBorder } from './card-border';

export interface StatCardProps {
  /** May hold a line break, which is kept. */
  readonly title: string;
  /**
   * Shown exactly as given, so numbers are turned into text by the caller.
   */
  readonly value: string;
  readonly icon: ComponentType<SvgIconProps>;
  /**
   * Needs a literal colour such as '#166534': it goes through `alpha`, which throws on a theme
   * path like 'primary.main'.
   */
  readonly color: string;
}

/** `_buildStatCard`: the icon in a tinted circle, the value large, the title small and grey below it. */
export function StatCard({ title, value, icon: Icon, color }: StatCardProps): ReactNode {
  // A title 'A\nB' is announced as "A B", while `pre-line` keeps the break on screen.
  return (
    <Card
      role="group"
      aria-label={title.replace('\n', ' ')}
      sx={(theme) => ({ flex: 1, minWidth: 0, p: 2, border: cardBorder(theme), boxShadow: theme.palette.mode === 'dark' ? 'none' : '0 2px 8px rgba(15,23,42,0.05)' })}
    >
      <Box sx={{ width: 42, height: 42, borderRadius: '50%', bgcolor: alpha(color, 0.14), color, display: 'flex', alignItems: 'center', justifyContent: 'center', mb: 1.25 }}>
        <Icon sx={{ fontSize: 24 }} />
      </Box>
      <Typography data-testid="stat-value" sx={{ fontSize: 28, fontWeight: 900, lineHeight: 1.1 }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', whiteSpace: 'pre-line', lineHeight: 1.3, mt: 0.5 }}>{title}</Typography>
    </Card>
  );
}
