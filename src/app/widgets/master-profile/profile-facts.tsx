// The profile's fact rows: one labelled value, one employed worker, the measured reply figures.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import type { FieldMap, Master } from '../../models/master';
import { answeredShareText, NOT_ENOUGH_DATA, replyTimeText } from '../../models/reply-figures';

/**
 * The icon, label and value arrive ready made, and nothing here formats or checks them. The '&
 * svg' selector sizes whichever icon is passed to 20px, so callers need not size it themselves. An
 * empty value still takes up a line, because minHeight holds 1.2em open and the row keeps its
 * height. The test id is built from the label, so rewording a label also changes the id that tests
 * look up.
 */
export function InfoRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', borderRadius: '12px', p: 1.5, bgcolor: dark ? '#1E293B' : '#F8FAFC', border: dark ? '1px solid #334155' : 'none' }}>
      <Box sx={{ color: 'tone.accent', display: 'flex', '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Box sx={{ ml: 1.5, minWidth: 0 }}>
        <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{label}</Typography>
        <Typography data-testid={`info-${label}`} sx={{ fontSize: 13, fontWeight: 700, minHeight: '1.2em' }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The worker is a loose field map, so each field is checked with typeof before use, and a missing
 * field or one of another type falls back instead of reaching the markup. The name and role are
 * cut to one line, while the status pill neither wraps nor shrinks.
 */
export function WorkerCard({ worker }: { worker: FieldMap }) {
  const dark = useTheme().palette.mode === 'dark';
  // Null stands for a missing or non-string name and ends up as an empty label and an empty name
  // line. The initial is taken with Array.from, which splits by code point, so a first character
  // stored as a surrogate pair is not cut in half; "čedo" gives "Č".
  const name = typeof worker['name'] === 'string' ? worker['name'] : null;
  const role = typeof worker['role'] === 'string' ? worker['role'] : '';
  // The fallback covers only a missing or non-string status; an empty string is kept as it is.
  const status = typeof worker['status'] === 'string' ? worker['status'] : 'Nepoznato';
  // a present but empty name shows the same initial as a missing one
  const initial = name ? Array.from(name)[0]!.toLocaleUpperCase('sr-Latn') : 'R';
  // The match is exact: "Aktivan" gets the green colours, while "aktivan" or any other text gets
  // the orange ones. Only the colours depend on this, as the pill prints the status unchanged.
  const active = status === 'Aktivan';
  return (
    <Box
      component="article"
      aria-label={name ?? ''}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        mb: 1,
        borderRadius: '12px',
        border: '1px solid',
        borderColor: dark ? '#334155' : '#E5E7EB',
        bgcolor: dark ? 'background.default' : '#FFFFFF',
      }}
    >
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: '#E3F2FD', color: '#1565C0', fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        {initial}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>
          {name ?? ''}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
          {role}
        </Typography>
      </Box>
      <Box
        component="span"
        sx={{ fontSize: 10, fontWeight: 700, borderRadius: '12px', px: 1.25, py: 0.5, color: active ? '#1B5E20' : '#9A3412', bgcolor: active ? '#E8F5E9' : '#FFF3E0', whiteSpace: 'nowrap', flexShrink: 0 }}
      >
        {status}
      </Box>
    </Box>
  );
}

/** How quickly the master answers booking requests, as the server measured it. */
export function ReplyFiguresLines({ master }: { master: Master }) {
  const time = replyTimeText(master);
  const share = answeredShareText(master);
  // The fallback line appears only when both figures are null. With one null the filter drops it
  // and the other stands alone; with both present the time comes first. The texts also serve as
  // React keys, so the two lines have to differ.
  const lines = time === null && share === null ? [NOT_ENOUGH_DATA] : [time, share].filter((line): line is string => line !== null);
  return (
    <Box data-testid="reply-figures" aria-label="Vrijeme odgovora" role="group" sx={{ mt: 1, display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
      <AccessTimeIcon sx={{ fontSize: 16, color: 'text.secondary', mt: '1px' }} />
      <Box>
        {lines.map((line) => (
          <Typography key={line} sx={{ fontSize: 12, fontWeight: 600, color: 'text.secondary' }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
