// A sheet that rises from the bottom edge as a named dialog; its look is the caller's.
import type { ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import type { SxProps, Theme } from '@mui/material/styles';

export interface BottomSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** The dialog's accessible name. */
  readonly label: string;
  readonly paperSx: SxProps<Theme>;
  readonly children: ReactNode;
}

export function BottomSheet({ open, onClose, label, paperSx, children }: BottomSheetProps): ReactNode {
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { role: 'dialog', 'aria-label': label, sx: paperSx } }}>
      {children}
    </Drawer>
  );
}
