import { useEffect, useState, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { ValueNotifier } from '../theme/theme-notifier';
import { errorText } from '../../shared/errors';

// One messenger for the whole app, like a phone's: a message stays on screen when the page that raised it
// closes (a login shows its outcome over the next page). A new message replaces the one shown.

interface SnackMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly background: string | null;
}

const messenger = new ValueNotifier<SnackMessage | null>(null);
let nextId = 1;

export interface SnackBarOptions {
  /** How long the message stays; 4 seconds unless told. */
  readonly durationMs?: number;
  /** A ground of its own (a red one for a refusal); the theme's otherwise. */
  readonly background?: string;
}

/** Shows a short message at the bottom of the screen. */
export function showSnackBar(text: string, options: SnackBarOptions = {}): void {
  messenger.value = { id: nextId++, text, durationMs: options.durationMs ?? 4000, background: options.background ?? null };
}

/** What a failed action says: "Greška: " and the failure in the user's words. */
export function failureText(error: unknown): string {
  return `Greška: ${errorText(error)}`;
}

/** Tells the user that what they asked for failed. */
export function reportFailure(error: unknown): void {
  showSnackBar(failureText(error));
}

/** Takes the current message away at once (tests, sign-out). */
export function clearSnackBars(): void {
  messenger.value = null;
}

// Views with a bar floating at the bottom (the customer shell) lift messages above it while they are shown.
const lift = new ValueNotifier<number>(0);
const lifts = new Map<symbol, number>();

/** While `active`, messages appear `px` higher, clear of a floating bar. */
export function useSnackBarLift(px: number, active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    const key = Symbol('lift');
    lifts.set(key, px);
    lift.value = Math.max(0, ...lifts.values());
    return () => {
      lifts.delete(key);
      lift.value = Math.max(0, ...lifts.values());
    };
  }, [px, active]);
}

// the pre-rendered page has no message: hydrated so, then redrawn with what is waiting
const noMessage = () => null;
const notLifted = () => 0;

/** Placed once in the root view. */
export function SnackBarHost() {
  const message = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot, noMessage);
  const lifted = useSyncExternalStore(lift.subscribe, lift.getSnapshot, notLifted);
  // the message is kept while the bar slides away, so its text does not vanish mid-animation
  const [closedId, setClosedId] = useState<number | null>(null);
  const [shown, setShown] = useState<SnackMessage | null>(message);
  if (message !== null && message !== shown) setShown(message);

  if (!shown) return null;
  return (
    <Snackbar
      key={shown.id}
      open={message !== null && closedId !== shown.id}
      autoHideDuration={shown.durationMs}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        setClosedId(shown.id);
      }}
      message={shown.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: `calc(${16 + lifted}px + env(safe-area-inset-bottom, 0px))` }, left: 16, right: 16 }}
      slotProps={{
        content: { sx: { width: '100%', maxWidth: 560, mx: 'auto', fontSize: 14, ...(shown.background ? { bgcolor: shown.background, color: '#FFFFFF' } : {}) } },
      }}
    />
  );
}
