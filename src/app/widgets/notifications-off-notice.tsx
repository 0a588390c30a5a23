// Notifications are the only way news reaches a user who is not looking at the app; when they are off,
// the messages list says so, and offers to ask while the browser or phone still may.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import { localNotifications, type NotificationPermissionState } from '../platform/local-notifications';

const WARNING_ORANGE = '#D97706';

export function NotificationsOffNotice(): ReactNode {
  const [state, setState] = useState<NotificationPermissionState | null>(null);
  useEffect(() => {
    let shown = true;
    localNotifications()
      .permission()
      .then((answer) => shown && setState(answer))
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);
  if (state === null || state === 'granted') return null;

  const ask = () => {
    // inside the tap, so that browsers which want a gesture show their prompt
    const facility = localNotifications();
    facility
      .requestPermission()
      .then(() => facility.permission())
      .then(setState)
      .catch(() => undefined);
  };
  return (
    <Box role="status" sx={{ mx: 2, mt: 1.5, p: 1.5, display: 'flex', gap: 1.5, alignItems: 'center', borderRadius: '14px', bgcolor: alpha(WARNING_ORANGE, 0.12), color: 'text.primary' }}>
      <NotificationsOffOutlined sx={{ color: WARNING_ORANGE, flexShrink: 0 }} />
      <Typography sx={{ fontSize: 13, flex: 1, minWidth: 0 }}>
        {state === 'prompt'
          ? 'Obavještenja su isključena: nove poruke i podsjetnici za termine neće stizati.'
          : 'Obavještenja su isključena. Uključite ih u postavkama uređaja ili preglednika da biste primali poruke i podsjetnike.'}
      </Typography>
      {state === 'prompt' && (
        <Button size="small" onClick={ask} sx={{ fontWeight: 700, flexShrink: 0 }}>
          Uključi
        </Button>
      )}
    </Box>
  );
}
