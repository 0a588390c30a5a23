// The booking requests addressed to a master or a company, live and newest first. The section only shows
// them and leads into the conversation with the customer; requests are answered there.
import { useEffect, useId, useState, type KeyboardEvent, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import ForumRounded from '@mui/icons-material/ForumRounded';
import HourglassBottomRounded from '@mui/icons-material/HourglassBottomRounded';
import { dateOf } from '../models/dates';
import type { DocumentData, Value } from '../../shared/values';
import { chatIdFor } from '../../shared/chat-id';
import { navigatorKey } from '../navigation/navigator';
import { paths } from '../navigation/paths';
import { ACCENT } from '../theme/colors';
import { formatDay, sortNewestFirst, statusColor, type RequestStatusKind } from './profile/customer-requests';
import { useLiveQuery } from '../hooks/use-live';
import { AppointmentService } from '../services/appointment-service';
import { APPOINTMENT_STATUS, OFFER_SENT_STATUS } from '../../shared/domain/appointments';

/** What a card shows for one stored status: its label colour, its border and what stands below the note. */
export interface RequestPresentation {
  readonly label: 'Na čekanju' | 'Prihvaćeno' | 'Odbijeno';
  readonly labelKind: RequestStatusKind;
  readonly borderKind: RequestStatusKind;
  readonly thickBorder: boolean;
  readonly below: 'button' | 'hint' | 'nothing';
}

/** A missing status is a waiting request; an unknown one reads as waiting but offers nothing to press. */
export function presentationOf(status: string): RequestPresentation {
  switch (status) {
    case APPOINTMENT_STATUS.waiting:
      return { label: 'Na čekanju', labelKind: 'waiting', borderKind: 'waiting', thickBorder: true, below: 'button' };
    case APPOINTMENT_STATUS.confirmed:
      return { label: 'Prihvaćeno', labelKind: 'accepted', borderKind: 'accepted', thickBorder: false, below: 'hint' };
    case APPOINTMENT_STATUS.cancelled:
      return { label: 'Odbijeno', labelKind: 'rejected', borderKind: 'rejected', thickBorder: false, below: 'nothing' };
    case OFFER_SENT_STATUS:
      return { label: 'Na čekanju', labelKind: 'waiting', borderKind: 'rejected', thickBorder: false, below: 'hint' };
    default:
      return { label: 'Na čekanju', labelKind: 'waiting', borderKind: 'rejected', thickBorder: false, below: 'nothing' };
  }
}

/** One `appointments` document as the section reads it. */
export interface IncomingRequest {
  readonly id: string;
  readonly userName: string;
  /** Null when the document lacks it: such a request cannot be opened. */
  readonly userId: string | null;
  readonly masterId: string | null;
  readonly status: string;
  readonly note: string;
  /** Null when missing, also while the server has not yet set the booking time. */
  readonly createdAt: Date | null;
}

function textOr<T>(value: Value | undefined, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

export function readIncomingRequest(id: string, data: DocumentData): IncomingRequest {
  const createdAt = data.createdAt;
  return {
    id,
    userName: textOr(data.userName, 'Korisnik'),
    userId: textOr(data.userId, null),
    masterId: textOr(data.masterId, null),
    status: textOr(data.status, APPOINTMENT_STATUS.waiting),
    note: textOr(data.note, ''),
    createdAt: dateOf(createdAt),
  };
}

/** The avatar's letter: the name's first character in upper case, "?" for an empty name. */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toLocaleUpperCase();
}

export interface MasterAppointmentsSectionProps {
  /** The master's or the company's user id, matched against the requests' `masterId`. */
  readonly masterId: string;
}

const LONG_WAIT_MS = 12 * 60 * 60 * 1000;

/** A request still waiting for the master's answer more than 12 hours after it was made. */
export function waitsTooLong(request: IncomingRequest, now: number): boolean {
  return request.status === APPOINTMENT_STATUS.waiting && request.createdAt !== null && now - request.createdAt.getTime() > LONG_WAIT_MS;
}

/** The time, looked at again every minute so a request that waits too long is marked without a reload. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function MasterAppointmentsSection({ masterId }: MasterAppointmentsSectionProps): ReactNode {
  const now = useMinuteClock();
  const live = useLiveQuery(AppointmentService.instance.getMasterAppointments(masterId));

  let content: ReactNode;
  if (live.state === 'loading') {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (live.state === 'error') {
    content = <Typography sx={{ textAlign: 'center', py: 4, px: 2 }}>{`Greška: ${live.error.message}`}</Typography>;
  } else {
    const requests = sortNewestFirst(live.value.docs.map((d) => readIncomingRequest(d.id, d.data())));
    content =
      requests.length === 0 ? (
        <EmptyRequests />
      ) : (
        <Box component="ul" aria-label="Zahtjevi za Termin" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '12px' }}>
          {requests.map((request) => (
            <Box component="li" key={request.id}>
              <IncomingRequestCard request={request} waitsLong={waitsTooLong(request, now)} />
            </Box>
          ))}
        </Box>
      );
  }

  return (
    <Box component="section" aria-labelledby="incoming-requests-title">
      <Typography id="incoming-requests-title" component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1.5 }}>
        Zahtjevi za Termin
      </Typography>
      {content}
    </Box>
  );
}

function EmptyRequests(): ReactNode {
  return (
    <Card
      elevation={0}
      sx={(theme) => ({
        width: '100%',
        borderRadius: '20px',
        py: 4,
        px: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        border: `1px solid ${theme.palette.mode === 'dark' ? 'rgba(148,163,184,0.18)' : '#E2E8F0'}`,
      })}
    >
      <AssignmentOutlined sx={{ fontSize: 56, color: 'text.disabled' }} />
      <Typography color="text.secondary" sx={{ fontWeight: 600 }}>
        Nemate novih zahtjeva
      </Typography>
    </Card>
  );
}

/** Opens the conversation of the two users; the booking has already created it. */
function openConversation(request: IncomingRequest): void {
  if (request.userId === null || request.masterId === null) return;
  navigatorKey.current?.push(paths.chat(chatIdFor(request.userId, request.masterId), request.userId, request.userName));
}

function IncomingRequestCard({ request, waitsLong }: { request: IncomingRequest; waitsLong: boolean }): ReactNode {
  const mode = useTheme().palette.mode;
  const look = presentationOf(request.status);
  const labelColor = statusColor(look.labelKind, mode);
  const borderColor = statusColor(look.borderKind, mode);
  const open = () => openConversation(request);
  const id = useId();
  // named by what it shows, in the order it shows it: the customer, the day, the status (2.5.3)
  const named = { 'aria-labelledby': `${id}-name ${id}-date ${id}-status` };
  // with its own button the card needs no keyboard stop of its own; without one the card is the button
  const cardIsButton = look.below !== 'button';
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      open();
    }
  };
  return (
    <Card
      elevation={0}
      data-testid="incoming-request"
      data-status={request.status}
      onClick={open}
      {...(cardIsButton
        ? { role: 'button', tabIndex: 0, onKeyDown, ...named }
        : { role: 'article', ...named })}
      sx={{
        p: 2,
        borderRadius: '16px',
        cursor: 'pointer',
        border: `${look.thickBorder ? 2 : 1}px solid ${alpha(borderColor, look.thickBorder ? 0.9 : 0.55)}`,
        '&:focus-visible': { outline: `2px solid ${ACCENT}`, outlineOffset: 2 },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar aria-hidden sx={{ bgcolor: alpha(ACCENT, mode === 'dark' ? 0.25 : 0.12), color: 'tone.accent', fontWeight: 700 }}>
          {avatarLetter(request.userName)}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={`${id}-name`} sx={{ fontWeight: 700 }} noWrap>
            {request.userName}
          </Typography>
          <Typography id={`${id}-date`} variant="caption" color="text.secondary" data-testid="request-date">
            {request.createdAt ? formatDay(request.createdAt) : ''}
          </Typography>
        </Box>
        <Box sx={{ flexShrink: 0, px: 1.25, py: 0.5, borderRadius: '999px', bgcolor: alpha(labelColor, 0.14) }}>
          <Typography id={`${id}-status`} variant="caption" sx={{ fontWeight: 700, color: labelColor }}>
            {look.label}
          </Typography>
        </Box>
      </Box>
      {waitsLong && (
        <Box data-testid="long-wait" sx={{ mt: 1.25, display: 'flex', alignItems: 'center', gap: 0.5, color: labelColor }}>
          <HourglassBottomRounded sx={{ fontSize: 16 }} />
          <Typography variant="caption" sx={{ fontWeight: 700, color: labelColor }}>
            Čeka odgovor duže od 12 h
          </Typography>
        </Box>
      )}
      {request.note !== '' && (
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ mt: 1.5, fontStyle: 'italic', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis', wordBreak: 'break-word' }}
        >
          {request.note}
        </Typography>
      )}
      {look.below === 'button' && (
        <Button
          fullWidth
          variant="contained"
          disableElevation
          startIcon={<ForumRounded />}
          onClick={(event) => {
            // the card would open the same conversation a second time
            event.stopPropagation();
            open();
          }}
          sx={{ mt: 1.5, py: 1, borderRadius: '12px', fontWeight: 700, bgcolor: 'tone.accentFill', color: '#FFFFFF', '&:hover': { bgcolor: '#1D4ED8' } }}
        >
          OTVORI CHAT ZA DOGOVOR
        </Button>
      )}
      {look.below === 'hint' && (
        <Box sx={{ mt: 1.25, display: 'flex', alignItems: 'center', gap: 0.75, color: 'tone.accent' }}>
          <ChatBubbleOutlineRounded sx={{ fontSize: 16 }} />
          <Typography variant="caption" sx={{ fontWeight: 600, color: 'tone.accent' }}>
            Dodirni za chat
          </Typography>
        </Box>
      )}
    </Card>
  );
}
