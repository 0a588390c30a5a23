/*
 * Lays out a section heading with a "Prikaži sve" button at the far end, leaving what the button
 * does to the caller.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';

export interface HomeSectionTitleProps {
  readonly title: string;
  /**
   * Runs for the button only; the heading text does not react to taps.
   */
  readonly onTap: () => void;
}

export function HomeSectionTitle({ title, onTap }: HomeSectionTitleProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, color: 'text.primary' }}>
        {title}
      </Typography>
      <ButtonBase onClick={onTap} sx={{ fontFamily: 'inherit', borderRadius: 1, px: 0.5, color: 'tone.accent', fontSize: 14, fontWeight: 700, flexShrink: 0 }}>
        Prikaži sve
      </ButtonBase>
    </Box>
  );
}
