// The toolkit's time picker, opened from code and awaited: it starts at the current time of day and is
// always drawn light with the accent as its main colour, whatever theme the app is in.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { enUS } from 'date-fns/locale/en-US';
import { ThemeProvider } from '@mui/material/styles';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileTimePicker } from '@mui/x-date-pickers/MobileTimePicker';
import { buildLightTheme } from '../theme/build-theme';
import { pickerSlotProps } from './picker-props';

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

let lightTheme: ReturnType<typeof buildLightTheme> | null = null;

// opened from code: the picker needs no field of its own
function NoField() {
  return null;
}

/** `pick()` resolves with the chosen time, or null when the picker was dismissed or the view went away. */
export function useTimePicker(): { pick: () => Promise<TimeOfDay | null>; element: ReactNode } {
  const [opening, setOpening] = useState<{ serial: number; initial: Date } | null>(null);
  const resolver = useRef<((value: TimeOfDay | null) => void) | null>(null);
  const chosen = useRef<TimeOfDay | null>(null);
  const serial = useRef(0);

  useEffect(() => () => resolver.current?.(null), []);

  const pick = useCallback(() => {
    resolver.current?.(null);
    chosen.current = null;
    serial.current += 1;
    setOpening({ serial: serial.current, initial: new Date() });
    return new Promise<TimeOfDay | null>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  const finish = () => {
    const resolve = resolver.current;
    resolver.current = null;
    setOpening(null);
    resolve?.(chosen.current);
  };

  lightTheme ??= buildLightTheme();
  const element = opening && (
    <ThemeProvider theme={lightTheme}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <MobileTimePicker
          key={opening.serial}
          open
          defaultValue={opening.initial}
          slots={{ field: NoField }}
          slotProps={pickerSlotProps}
          onAccept={(value) => {
            if (value && !Number.isNaN(value.getTime())) chosen.current = { hour: value.getHours(), minute: value.getMinutes() };
          }}
          onClose={finish}
        />
      </LocalizationProvider>
    </ThemeProvider>
  );
  return { pick, element };
}
