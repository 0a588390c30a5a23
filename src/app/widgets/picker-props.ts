// What every toolkit picker the app opens shares: its English is marked as such, so a screen reader on a
// Serbian page speaks it in English, and the clock's arrows get a row of their own above the dial instead
// of lying over its "1".
import type { SxProps, Theme } from '@mui/material/styles';

const clockLayout: SxProps<Theme> = {
  '& .MuiTimeClock-arrowSwitcher': { position: 'static', order: -1, alignSelf: 'flex-end', mr: 1.5, mt: 1.5, mb: -1 },
};

export const pickerSlotProps = {
  dialog: { lang: 'en' },
  layout: { sx: clockLayout },
} as const;
