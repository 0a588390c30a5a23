// The customer's sent booking requests, live, newest first, with their status and pictures.
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AccessTimeFilled from '@mui/icons-material/AccessTimeFilled';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import HandymanRounded from '@mui/icons-material/HandymanRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import { chatIdFor } from '../../../shared/chat-id';
import { formatDay, readCustomerRequest, requestTimeLines, sortNewestFirst, statusColor, statusKind, type CustomerRequest, type RequestStatusKind } from './customer-requests';
import { useLiveQuery } from '../../hooks/use-live';
import { AppointmentService } from '../../services/appointment-service';
import { StaleDataMark } from '../stale-data-mark';
import { PENDING_LABEL } from '../pending-label';

import { ACCENT } from '../../theme/colors';

/**
 * Turns a live query of the customer's appointments into cards and opens a chat or a picture from
 * them. Each snapshot is read into requests, marked with whether its write is still pending,
 * sorted and drawn anew, so a change of status or date needs no reload. The status kind picks the
 * text, icon and colour, and decides whether a card can be tapped. Cards keep no data of their own
 * and report taps upwards: the chat goes to the caller, a picture to the one dialog that the list
 * owns.
 */
export const requestStatusTexts: Record<RequestStatusKind, string> = {
  accepted: 'Prihvaćeno',
  rejected: 'Odbijeno',
  waiting: 'Na čekanju',
};

/**
 * Keyed by the same kinds as the texts, so a new kind fails to compile until it has both an icon
 * and a text.
 */
const statusIcons: Record<RequestStatusKind, typeof CheckCircleOutlined> = {
  accepted: CheckCircleOutlined,
  rejected: CancelOutlined,
  waiting: AccessTimeFilled,
};

export interface CustomerRequestsListProps {
  /** The signed-in customer; "" when nobody is. */
  readonly uid: string;
  /**
   * Called for accepted requests only, with the chat id worked out from the customer and the
   * master.
   */
  readonly onOpenChat: (chatId: string, otherUserId: string, otherUserName: string) => void;
}

/**
 * The live query and the picture state come before the early returns, since hooks have to run in
 * the same order in each render.
 */
export function CustomerRequestsList({ uid, onOpenChat }: CustomerRequestsListProps): ReactNode {
  const live = useLiveQuery(AppointmentService.instance.getCustomerAppointments(uid));
  // The address of the enlarged picture, null when the dialog is closed. One value serves all
  // cards, so at most one picture is open at a time.
  const [picture, setPicture] = useState<string | null>(null);

  // Kept apart from the empty case, so the text about having no requests does not flash up before
  // the first answer.
  if (live.state === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, py: 10 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (live.state === 'error') {
    return <Typography sx={{ textAlign: 'center', py: 10, px: 3 }}>Greška: {live.error.message}</Typography>;
  }
  // The pending mark is not part of the stored data: it comes from the snapshot's metadata and is
  // added to what readCustomerRequest returns. Once the server has taken the write, a later
  // snapshot brings it as false and the card shows the sending date again.
  const requests = sortNewestFirst(live.value.docs.map((d) => ({ ...readCustomerRequest(d.id, d.data()), pending: d.metadata.hasPendingWrites })));
  // Reached only with an answer in hand, so an empty list really means that the query found
  // nothing.
  if (requests.length === 0) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', py: 12, px: 3 }}>
        <AssignmentOutlined sx={{ fontSize: 88, color: 'text.disabled', mb: 2 }} />
        <Typography variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
          Nemate poslanih zahtjeva
        </Typography>
        <Typography color="text.secondary" sx={{ whiteSpace: 'pre-wrap' }}>
          {'Ovdje ćete pratiti status zahtjeva \nkoje ste poslali majstorima.'}
        </Typography>
      </Box>
    );
  }
  return (
    <>
      <StaleDataMark sx={{ mt: 2 }} />
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {requests.map((request) => (
          <Box component="li" key={request.id}>
            <RequestCard
              request={request}
              onShowPicture={setPicture}
              onOpenChat={() => {
                const masterId = request.masterId ?? '';
                // The same fallback as on the card, so the chat opens under the name that was
                // tapped.
                onOpenChat(chatIdFor(uid, masterId), masterId, request.masterName ?? 'Majstor');
              }}
            />
          </Box>
        ))}
      </Box>
      <Dialog open={picture !== null} onClose={() => setPicture(null)} slotProps={{ paper: { sx: { bgcolor: 'transparent', boxShadow: 'none', m: 1, position: 'relative' } } }}>
        {picture !== null && (
          <>
            <Box component="img" src={picture} alt="" sx={{ display: 'block', maxWidth: '100%', maxHeight: '85dvh', borderRadius: '8px' }} />
            <IconButton aria-label="Zatvori" onClick={() => setPicture(null)} sx={{ position: 'absolute', top: 8, right: 8, color: '#fff', bgcolor: 'rgba(0,0,0,0.45)', '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' } }}>
              <CloseRounded />
            </IconButton>
          </>
        )}
      </Dialog>
    </>
  );
}

interface RequestCardProps {
  /** `pending`: written on this device and not yet taken by the server. */
  readonly request: CustomerRequest & { readonly pending: boolean };
  /**
   * Gets the picture's address and puts it into the list's state, which opens the dialog.
   */
  readonly onShowPicture: (url: string) => void;
  /**
   * Passed for each request, but the card attaches it only when the request is accepted.
   */
  readonly onOpenChat: () => void;
}

/**
 * Draws one request from its props alone. Whether it is accepted decides three things together:
 * the click on the card, the button role and key handling of the header, and the visible hint.
 * They have to change together, or the card would promise a chat it does not open.
 */
function RequestCard({ request, onShowPicture, onOpenChat }: RequestCardProps): ReactNode {
  // Reduces the stored status to one of three kinds, which the lookups below rely on; a missing or
  // unknown status comes out as waiting.
  const kind = statusKind(request.status);
  // The colour depends on light or dark mode, and serves as both the text colour and, at 14 %
  // opacity, the background of the status badge.
  const color = statusColor(kind, useTheme().palette.mode);
  const StatusIcon = statusIcons[kind];
  const accepted = kind === 'accepted';
  // One of the three is enough. A request with just a note still gets the box, with the fallback
  // text "Nije definisano" as its wished time; one with none of them gets no box. The time lines
  // are drawn inside it and so follow the same condition.
  const showDetails = request.note !== '' || request.urgency !== '' || request.imageUrls.length > 0;
  // Gives the wished time as text and the agreed time as text or null; null leaves out the second
  // line.
  const times = requestTimeLines(request);
  // The header is a plain box with the button role, so the browser does not turn Enter or Space
  // into a click as it does for a real button. It has no click handler of its own: a click on it
  // bubbles up to the card, and a second handler would open the chat twice.
  const onKeyDown = (event: KeyboardEvent): void => {
    // Reacts only when the header itself has the focus, not to keys that bubble up from something
    // inside it.
    if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
      // Space would otherwise scroll the page as well.
      event.preventDefault();
      onOpenChat();
    }
  };
  return (
    <Card
      elevation={0}
      data-testid="request-card"
      data-status={kind}
      // a tap anywhere opens the chat; keyboards and screen readers use the header, a button of its own, so the
      // pictures below stay buttons that are not nested inside another one
      {...(accepted ? { onClick: onOpenChat } : {})}
      sx={(theme) => ({
        p: 2,
        borderRadius: '16px',
        border: accepted ? `2px solid ${alpha(ACCENT, 0.5)}` : `1px solid ${theme.palette.mode === 'dark' ? 'rgba(148,163,184,0.25)' : '#E2E8F0'}`,
        cursor: accepted ? 'pointer' : 'default',
      })}
    >
      <Box
        // named by its own text (the master, the date, the status, the hint), so what is seen can be said
        {...(accepted ? { role: 'button', tabIndex: 0, onKeyDown } : {})}
        sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, borderRadius: '12px', '&:focus-visible': { outline: `2px solid ${ACCENT}`, outlineOffset: 2 } }}
      >
        <Box sx={(theme) => ({ width: 44, height: 44, borderRadius: '50%', flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: theme.palette.mode === 'dark' ? alpha(ACCENT, 0.18) : '#EFF6FF' })}>
          <HandymanRounded sx={{ color: 'tone.accent', fontSize: 22 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {request.masterName ?? 'Majstor'}
          </Typography>
          {request.pending ? (
            // nothing has left the device yet, so there is no sending date to show
            <Typography variant="body2" color="text.secondary" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <ScheduleRounded aria-hidden sx={{ fontSize: 16 }} />
              {PENDING_LABEL}
            </Typography>
          ) : (
            <Typography variant="body2" color="text.secondary">
              {`Poslato: ${request.createdAt ? formatDay(request.createdAt) : ''}`}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1.25, py: 0.5, borderRadius: '999px', bgcolor: alpha(color, 0.14), color }}>
            <StatusIcon sx={{ fontSize: 16 }} />
            <Typography variant="caption" sx={{ fontWeight: 700, color }}>
              {requestStatusTexts[kind]}
            </Typography>
          </Box>
          {accepted && (
            <Typography variant="caption" sx={{ color: 'tone.accent', fontWeight: 700, mt: 0.5, fontSize: 11 }}>
              Dodirni za chat
            </Typography>
          )}
        </Box>
      </Box>
      {showDetails && (
        <Box sx={(theme) => ({ mt: 1.5, p: 1.5, borderRadius: '12px', bgcolor: theme.palette.mode === 'dark' ? 'rgba(15,23,42,0.7)' : '#F8FAFC' })}>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
            <Box component="span" sx={{ color: 'tone.accent', fontWeight: 700 }}>
              {'Željeno vrijeme dolaska:\n'}
            </Box>
            {times.wished}
          </Typography>
          {times.agreed !== null && (
            <Typography variant="body2" sx={{ mt: 0.5 }}>
              <Box component="span" sx={{ color: 'tone.accent', fontWeight: 700 }}>
                {'Dogovoreni termin: '}
              </Box>
              {times.agreed}
            </Typography>
          )}
          {request.note !== '' && (
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
              {request.note}
            </Typography>
          )}
          {request.imageUrls.length > 0 && (
            <Box sx={{ display: 'flex', gap: 1, mt: 1.5, height: 60, overflowX: 'auto' }} data-testid="request-pictures">
              {request.imageUrls.map((url, index) => (
                <Thumbnail key={`${index}:${url}`} url={url} onOpen={() => onShowPicture(url)} />
              ))}
            </Box>
          )}
        </Box>
      )}
    </Card>
  );
}

/**
 * Each thumbnail follows its own loading, so one broken picture does not affect its neighbours.
 * The list keys it by position and address: the same address twice still gives two distinct keys,
 * and a changed address mounts a new thumbnail that starts from loading.
 */
function Thumbnail({ url, onOpen }: { url: string; onOpen: () => void }): ReactNode {
  // Starts as loading with the img already in place, because it is the img that fires load or
  // error; the spinner lies over it meanwhile. On failure the img is removed and the icon takes
  // its place. Neither loaded nor failed leads back to loading.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <ButtonBase
      aria-label="Prikaži sliku"
      onClick={(event) => {
        // a picture opens itself, never the card's chat
        event.stopPropagation();
        // Leads through onShowPicture to the list's picture state. This works on cards that are
        // not accepted too, as the thumbnail does not depend on the card's own click.
        onOpen();
      }}
      onKeyDown={(event) => event.stopPropagation()}
      sx={{ width: 60, height: 60, flexShrink: 0, borderRadius: '8px', overflow: 'hidden', position: 'relative', bgcolor: 'action.hover' }}
    >
      {state !== 'failed' && (
        <Box component="img" src={url} alt="" onLoad={() => setState('loaded')} onError={() => setState('failed')} sx={{ width: 60, height: 60, objectFit: 'cover', display: 'block' }} />
      )}
      {state === 'loading' && <CircularProgress size={18} sx={{ position: 'absolute' }} />}
      {state === 'failed' && <BrokenImageOutlined sx={{ color: 'text.disabled' }} />}
    </ButtonBase>
  );
}
