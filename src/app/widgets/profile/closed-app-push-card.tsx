// The switch for pushes while the app is closed, on this device only. Shown where the browser and the
// server both do push; permission is asked inside the tap that turns it on.
import { useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import { ACCENT } from '../../theme/colors';
import { ClosedAppPush, logPushFailure, type ClosedAppPushState } from '../../services/closed-app-push';
import { showSnackBar } from '../snack-bar';

export const CLOSED_APP_PUSH_TITLE = 'Obavještenja kada je aplikacija zatvorena';

const subtitles: Record<Exclude<ClosedAppPushState, 'unavailable'>, string> = {
  pending: 'Povezivanje…',
  on: 'Poruke, zahtjevi i podsjetnici stižu i dok je aplikacija zatvorena',
  off: 'Isključeno na ovom uređaju',
  blocked: 'Blokirano u postavkama preglednika ili uređaja',
};

export function ClosedAppPushCard(): ReactNode {
  const push = ClosedAppPush.instance;
  const state = useSyncExternalStore(push.subscribe, push.getSnapshot, () => 'unavailable' as const);
  const [busy, setBusy] = useState(false);
  const labelId = useId();
  if (state === 'unavailable') return null;

  const toggle = (on: boolean): void => {
    setBusy(true);
    // turning on asks for permission first thing, inside this tap
    const change = on ? push.turnOn() : push.turnOff();
    change
      .catch((error: unknown) => {
        logPushFailure(error);
        showSnackBar(`Greška: ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => setBusy(false));
  };

  return (
    <Card elevation={0} sx={{ borderRadius: '16px' }}>
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.75, py: 1.5, cursor: state === 'blocked' || state === 'pending' ? 'default' : 'pointer' }}>
        <Box sx={{ width: 42, height: 42, borderRadius: '12px', flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: alpha(ACCENT, 0.12), color: 'tone.accent' }}>
          <NotificationsActiveRounded />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={labelId} sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.35 }}>
            {CLOSED_APP_PUSH_TITLE}
          </Typography>
          {/* two lines kept for every state, so the page below does not move as the state becomes known */}
          <Typography color="text.secondary" sx={{ fontSize: 13, lineHeight: 1.43, minHeight: '2.86em' }}>
            {subtitles[state]}
          </Typography>
        </Box>
        <Switch
          checked={state === 'on'}
          disabled={busy || state === 'blocked' || state === 'pending'}
          onChange={(_event, checked) => toggle(checked)}
          slotProps={{ input: { 'aria-labelledby': labelId } }}
        />
      </Box>
    </Card>
  );
}
