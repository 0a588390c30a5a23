// The toolkit's date picker followed by its time picker, in English (en-US), opened from code and awaited:
// `pick` resolves with the chosen day at the chosen time, or null when either picker was dismissed (or the
// view that asked went away meanwhile).
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { addDays, startOfDay } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { MobileTimePicker } from '@mui/x-date-pickers/MobileTimePicker';
import { pickerSlotProps } from '../picker-props';

export interface DateTimeRequest {
  /** The day selected when the date picker opens. */
  readonly initialDay: Date;
  /** The time selected when the time picker opens. */
  readonly initialTime: { readonly hour: number; readonly minute: number };
}

/** Days from today to today plus 60 are offered, whoever asks. */
export const PICKABLE_DAYS = 60;

type Step =
  | { readonly stage: 'date'; readonly request: DateTimeRequest; readonly min: Date; readonly max: Date; readonly serial: number }
  | { readonly stage: 'time'; readonly request: DateTimeRequest; readonly day: Date; readonly serial: number };

// the pickers are opened from code: they need no field of their own
function NoField() {
  return null;
}

/** The day the date picker starts on: the asked one, kept inside the range it offers. */
export function clampDay(day: Date, min: Date, max: Date): Date {
  if (day < min) return min;
  if (day > max) return max;
  return day;
}

export function useDateTimeFlow(): { pick: (request: DateTimeRequest) => Promise<Date | null>; element: ReactNode } {
  const [step, setStep] = useState<Step | null>(null);
  const resolver = useRef<((value: Date | null) => void) | null>(null);
  const accepted = useRef(false);
  const serial = useRef(0);

  const finish = useCallback((value: Date | null) => {
    const resolve = resolver.current;
    resolver.current = null;
    setStep(null);
    resolve?.(value);
  }, []);

  // a view that goes away while a picker is open gets "nothing picked"
  useEffect(() => () => resolver.current?.(null), []);

  const pick = useCallback((request: DateTimeRequest) => {
    resolver.current?.(null);
    const now = new Date();
    serial.current += 1;
    accepted.current = false;
    setStep({ stage: 'date', request, min: startOfDay(now), max: addDays(now, PICKABLE_DAYS), serial: serial.current });
    return new Promise<Date | null>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  let element: ReactNode = null;
  if (step?.stage === 'date') {
    element = (
      <MobileDatePicker
        key={`date-${step.serial}`}
        open
        defaultValue={clampDay(step.request.initialDay, step.min, step.max)}
        minDate={step.min}
        maxDate={step.max}
        slots={{ field: NoField }}
        slotProps={pickerSlotProps}
        onAccept={(value) => {
          if (!value) return;
          accepted.current = true;
          serial.current += 1;
          setStep({ stage: 'time', request: step.request, day: value, serial: serial.current });
        }}
        onClose={() => {
          if (accepted.current) {
            accepted.current = false;
            return;
          }
          finish(null);
        }}
      />
    );
  } else if (step?.stage === 'time') {
    const start = new Date(step.day);
    start.setHours(step.request.initialTime.hour, step.request.initialTime.minute, 0, 0);
    element = (
      <MobileTimePicker
        key={`time-${step.serial}`}
        open
        defaultValue={start}
        slots={{ field: NoField }}
        slotProps={pickerSlotProps}
        onAccept={(value) => {
          if (!value) return;
          accepted.current = true;
          const chosen = new Date(step.day);
          chosen.setHours(value.getHours(), value.getMinutes(), 0, 0);
          finish(chosen);
        }}
        onClose={() => {
          if (accepted.current) {
            accepted.current = false;
            return;
          }
          finish(null);
        }}
      />
    );
  }

  return {
    pick,
    element: element && (
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        {element}
      </LocalizationProvider>
    ),
  };
}
