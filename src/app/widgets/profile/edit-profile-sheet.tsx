// The bottom sheet for name and phone. Its inputs belong to the profile screen, so what was typed stays
// for the next opening even when the sheet is closed without saving.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import { BottomSheet } from '../bottom-sheet';

/**
 * Shows a form for name and phone in a bottom sheet that moves up with the on-screen keyboard. The
 * form holds neither value: each keystroke goes out through a callback and comes back as a prop,
 * and submitting only signals the caller to save. The one thing kept here is the measured keyboard
 * height, which is followed while the sheet is open and used as the sheet's distance from the
 * bottom.
 */
export interface EditProfileSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly name: string;
  readonly phone: string;
  readonly onNameChange: (value: string) => void;
  readonly onPhoneChange: (value: string) => void;
  readonly onSave: () => void;
  readonly saving: boolean;
}

/** How far the on-screen keyboard covers the bottom of the page, so the sheet can rise above it. */
function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    // Where the browser has no visual viewport, nothing is measured and the inset stays at its
    // initial 0.
    if (!active || !viewport) return undefined;
    // The part of the window below the visible area. With a window of 800 and a visible height of
    // 500 it is 300; if the visible area has moved down by 100, only 200 remain covered. The lower
    // bound of 0 keeps the sheet from being pushed below the edge.
    const update = (): void => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    // Measured once straight away, since the events report only later changes.
    update();
    viewport.addEventListener('resize', update);
    // Scrolling can change offsetTop without a resize, so both events are needed.
    viewport.addEventListener('scroll', update);
    // Runs on closing and on unmounting, and removes the same function object that was added.
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, [active]);
  // The state keeps its last measurement after closing; returning 0 stops that old value from
  // being applied while the sheet is inactive.
  return active ? inset : 0;
}

interface EditFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly icon: ReactNode;
  readonly label: string;
  /**
   * Sets both the input type and the on-screen keyboard; 'text' when left out.
   */
  readonly keyboardType?: 'text' | 'tel';
}

function EditField({ value, onChange, icon, label, keyboardType = 'text' }: EditFieldProps): ReactNode {
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      type={keyboardType}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: { inputMode: keyboardType === 'tel' ? 'tel' : 'text' },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment>, sx: { borderRadius: '12px' } },
      }}
    />
  );
}

export function EditProfileSheet(props: EditProfileSheetProps): ReactNode {
  const { open, onClose, name, phone, onNameChange, onPhoneChange, onSave, saving } = props;
  // Listens to the viewport only while the sheet is open.
  const inset = useKeyboardInset(open);
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      label="Uredi podatke"
      paperSx={(theme) => ({
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        maxWidth: 600,
        mx: 'auto',
        bottom: inset,
        bgcolor: theme.palette.mode === 'dark' ? '#0F172A' : '#FFFFFF',
        backgroundImage: 'none',
      })}
    >
      <Box
        component="form"
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          // Backs up the disabled button: a submit event that arrives during a save does not start
          // a second one.
          if (!saving) onSave();
        }}
        sx={{ px: 3, pt: 1.5, pb: 3, display: 'flex', flexDirection: 'column', gap: 2.5 }}
      >
        <Box sx={{ width: 40, height: 5, borderRadius: '12px', bgcolor: 'action.disabled', mx: 'auto' }} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, textAlign: 'center' }}>
          Uredi podatke
        </Typography>
        <EditField value={name} onChange={onNameChange} icon={<PersonOutlineRounded />} label="Ime i prezime" />
        <EditField value={phone} onChange={onPhoneChange} icon={<PhoneOutlined />} label="Broj telefona" keyboardType="tel" />
        <Button type="submit" fullWidth variant="contained" disableElevation disabled={saving} sx={{ py: 1.5, borderRadius: '12px', fontWeight: 700, textTransform: 'none', fontSize: 16 }}>
          Sačuvaj
        </Button>
      </Box>
    </BottomSheet>
  );
}
