// A modal bottom sheet whose height the user drags by its handle between two fractions of the screen.
// Dragging well below the lowest stop closes it, as pulling a sheet down does on a phone.
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Modal from '@mui/material/Modal';
import Typography from '@mui/material/Typography';

export interface DraggableSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly title: string;
  /** Fractions of the screen height. */
  readonly initialSize: number;
  readonly minSize: number;
  readonly maxSize: number;
  readonly children: ReactNode;
}

// how far below the lowest stop a released drag closes the sheet
const CLOSE_MARGIN = 0.08;

function viewportHeight(): number {
  return typeof window === 'undefined' ? 844 : window.innerHeight || 844;
}

export function DraggableSheet(props: DraggableSheetProps): ReactNode {
  const { open, onClose, title, initialSize, minSize, maxSize, children } = props;
  const [size, setSize] = useState(initialSize);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ startY: number; startSize: number } | null>(null);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    // every opening starts at the initial height
    setWasOpen(open);
    if (open) setSize(initialSize);
  }

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    drag.current = { startY: event.clientY, startSize: size };
    setDragging(true);
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const start = drag.current;
    if (!start) return;
    const next = start.startSize - (event.clientY - start.startY) / viewportHeight();
    setSize(Math.max(0.05, Math.min(maxSize, next)));
  };
  const onPointerUp = (): void => {
    if (!drag.current) return;
    drag.current = null;
    setDragging(false);
    if (size < minSize - CLOSE_MARGIN) onClose();
    else setSize(Math.max(minSize, Math.min(maxSize, size)));
  };

  return (
    <Modal open={open} onClose={onClose}>
      <Box
        role="dialog"
        aria-label={title}
        // inline, so that a drag does not mint a style class per frame
        style={{ height: `${size * 100}dvh`, transition: dragging ? 'none' : 'height 200ms ease-out' }}
        sx={(theme) => ({
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          mx: 'auto',
          maxWidth: 600,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: theme.palette.mode === 'dark' ? '#0F172A' : '#FFFFFF',
          color: 'text.primary',
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          boxShadow: '0 -8px 30px rgba(0,0,0,0.18)',
          outline: 'none',
          overflow: 'hidden',
        })}
      >
        <Box
          data-testid="sheet-handle"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          sx={{ touchAction: 'none', cursor: 'grab', pt: 1.5, pb: 1, flexShrink: 0 }}
        >
          <Box sx={{ width: 40, height: 5, borderRadius: '12px', bgcolor: 'action.disabled', mx: 'auto', mb: 2 }} />
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700, textAlign: 'center' }}>
            {title}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3, pt: 1 }}>{children}</Box>
      </Box>
    </Modal>
  );
}
