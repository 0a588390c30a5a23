// One message of the conversation: a notice, a booking request, an offer card or a bubble, decided by the
// rules of shared/domain/messages.ts in their fixed order.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type SxProps, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import LocationOn from '@mui/icons-material/LocationOn';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import type { DocumentData } from '../../../shared/values';
import { ACCENT, ACCENT_STRONG } from '../../theme/colors';
import { ChatImage } from './chat-image';
import { PENDING_LABEL } from '../pending-label';
import { formatPrice } from './chat-rules';
import { canAnswerOffer, messageKind, offerView, requestState, type OfferViewStatus } from '../../../shared/domain/messages';
import { isWorkerRole } from '../../../shared/domain/roles';
import { OFFER_STATUS, type OfferAnswer } from '../../../shared/domain/chats';
import { requestParts } from '../../../shared/app-voice';
import { useLiveDocument } from '../../hooks/use-live';
import { AppointmentService } from '../../services/appointment-service';

/** Who a request's quoted words are from when their booking names nobody. */
export const CUSTOMER_LABEL = 'Klijent';

/** The line over someone's quoted words. */
export function quoteCaption(author: string): string {
  // CUSTOMER_LABEL doubles as the fallback author from useCustomerName, so it is compared here to
  // avoid naming it twice: "Ana" gives "Klijent Ana piše:", while the fallback gives "Klijent
  // piše:".
  return author === CUSTOMER_LABEL ? `${CUSTOMER_LABEL} piše:` : `${CUSTOMER_LABEL} ${author} piše:`;
}

// darker tones than the status colours' usual ones, so white text on them and they as text read at 4.5:1
const GREEN = '#15803D';
/**
 * RED and GREEN are plain hex values because alpha() has to parse a colour; a theme path such as
 * 'tone.danger' works in sx but cannot be passed to alpha().
 */
const RED = '#DC2626';
/**
 * Text on the light grounds of answered offer cards, which stay light in the dark theme too, so
 * this colour must not follow the theme.
 */
const SLATE_TEXT = '#0F172A';
/**
 * Ground of a card without its own ground, used in the dark theme only; the light theme takes the
 * paper colour instead.
 */
const DARK_SLATE = '#1E293B';

/**
 * Everything a message can ask of the view around it. The components here only call these and keep
 * no state of their own, so a card changes its look only when a changed message or booking comes
 * in.
 */
export interface ChatMessageActions {
  readonly onOpenImage: (url: string, element: HTMLElement) => void;
  readonly onOpenLocation: (url: string) => void;
  /**
   * Called from an offer card with OFFER_STATUS.declined or OFFER_STATUS.accepted, and only where
   * canAnswerOffer let the buttons be drawn.
   */
  readonly onAnswerOffer: (messageId: string, status: OfferAnswer) => void;
  readonly onRejectRequest: (messageId: string, appointmentId: string) => void;
  /**
   * Hands over the whole message, not just its id, because the offer dialog's starting values are
   * read from the request's own fields, as offerDialogStart does with the requested time and the
   * time option.
   */
  readonly onOfferForRequest: (messageId: string, message: DocumentData) => void;
}

/**
 * The callbacks sit flat among the props; ChatMessage gathers them back into one actions object
 * with a rest pattern, so any further prop added here also lands in that object unless it is
 * destructured by name.
 */
export interface ChatMessageProps extends ChatMessageActions {
  readonly id: string;
  /**
   * Raw stored fields whose types are not guaranteed, which is why text, imageUrl, locationUrl and
   * appointmentId are each tested with typeof before use.
   */
  readonly message: DocumentData;
  readonly viewerId: string;
  /**
   * Matters for booking requests only: workers get the answer buttons or the outcome badge, others
   * just the request's text.
   */
  readonly viewerRole: number;
  /** not on the server yet: waiting on the device */
  readonly pending?: boolean;
}

export { PENDING_LABEL };

/**
 * Clock shown while a message waits on the device. The light variant is for coloured grounds, the
 * offer's band and the viewer's own bubble. MUI hides an icon without a title from screen readers,
 * so aria-hidden is set to false to let the role and label be announced.
 */
function PendingMark({ light }: { light: boolean }) {
  return (
    <ScheduleOutlined
      role="img"
      aria-label={PENDING_LABEL}
      aria-hidden={false}
      sx={{ fontSize: 14, display: 'block', ml: 'auto', mt: 0.25, color: light ? 'rgba(255,255,255,0.9)' : 'text.secondary' }}
    />
  );
}

/**
 * A missing or non-string text becomes an empty string, so a message with only a picture or a
 * location still renders.
 */
function textOf(message: DocumentData): string {
  return typeof message.text === 'string' ? message.text : '';
}

/**
 * Notice and Bubble both check that imageUrl is a string before they use this, since the document
 * type alone does not promise one.
 */
function Picture({ url, onOpen }: { url: string; onOpen: ChatMessageActions['onOpenImage'] }) {
  return <ChatImage url={url} onOpen={onOpen} />;
}

/**
 * Centred and without a side, because a notice belongs to neither participant. The pre-line
 * setting keeps the line breaks of the stored text but collapses repeated spaces; a picture, if
 * there is one, goes under the text box rather than inside it.
 */
function Notice({ message, actions }: { message: DocumentData; actions: ChatMessageActions }) {
  return (
    <Stack spacing={1} sx={{ alignItems: 'center', my: 1, px: 2 }} data-kind="notice">
      <Box sx={{ maxWidth: '90%', px: 1.5, py: 1, borderRadius: '14px', bgcolor: (t) => alpha(t.palette.text.primary, 0.06) }}>
        <Typography sx={{ fontSize: 12, fontWeight: 600, color: 'text.secondary', textAlign: 'center', whiteSpace: 'pre-line' }}>{textOf(message)}</Typography>
      </Box>
      {typeof message.imageUrl === 'string' && <Picture url={message.imageUrl} onOpen={actions.onOpenImage} />}
    </Stack>
  );
}

/**
 * The text is shown to everybody, and the part below it depends on role and state. A worker sees
 * the two buttons while the request is open and afterwards a badge in their place, so a request
 * that has been answered offers no second answer.
 */
function RequestNotice({ id, message, viewerRole, actions }: { id: string; message: DocumentData; viewerRole: number; actions: ChatMessageActions }) {
  // A missing or null actionTaken means open, 'rejected' means rejected, and any other value
  // counts as an offer sent. The badge below therefore needs to tell only two outcomes apart.
  const state = requestState(message);
  const appointmentId = typeof message.appointmentId === 'string' ? message.appointmentId : '';
  // Read for the palette mode alone: the green badge text uses a fixed darker tone in the light
  // theme and the theme's own tone in the dark one.
  const theme = useTheme();
  return (
    <Stack sx={{ alignItems: 'center', my: 1, px: 2 }} data-kind="request">
      <Box
        sx={{
          width: '92%',
          px: 2,
          py: 1.5,
          borderRadius: '14px',
          bgcolor: alpha(ACCENT, 0.08),
          border: `1px solid ${alpha(ACCENT, 0.3)}`,
        }}
      >
        <RequestText message={message} />
        {isWorkerRole(viewerRole) && state === 'open' && (
          <AnswerButtons
            sx={{ mt: 1.5 }}
            decline="ODBIJ"
            onDecline={() => actions.onRejectRequest(id, appointmentId)}
            accept="PRIHVATI I PONUDI"
            onAccept={() => actions.onOfferForRequest(id, message)}
          />
        )}
        {isWorkerRole(viewerRole) && state !== 'open' && (
          <Box sx={{ mt: 1.5, display: 'flex', justifyContent: 'center' }}>
            <Typography
              sx={{
                px: 1.5,
                py: 0.5,
                borderRadius: '10px',
                fontSize: 12,
                fontWeight: 800,
                letterSpacing: 0.5,
                // on the notice's grey-blue the light theme's green needs the darker tone for 4.5:1
                color: state === 'rejected' ? 'tone.danger' : theme.palette.mode === 'dark' ? 'tone.available' : '#166534',
                bgcolor: alpha(state === 'rejected' ? RED : GREEN, 0.12),
              }}
            >
              {state === 'rejected' ? 'ODBIJENO' : 'PONUDA POSLATA'}
            </Typography>
          </Box>
        )}
      </Box>
    </Stack>
  );
}

/** The customer's name on a request: the one their booking stored, "Klijent" until it is read or without one. */
function useCustomerName(appointmentId: string): string {
  // The hook has to run on every render, so a request without an appointment passes null instead
  // of skipping the call, and the service is not asked for an empty id.
  const appointment = useLiveDocument(appointmentId ? AppointmentService.instance.getAppointment(appointmentId) : null);
  // The value is read only in the ready state; in any other state the name stays undefined and the
  // label stands in for it.
  const name = appointment.state === 'ready' ? appointment.value.get('userName') : undefined;
  // Trimming is only part of the test: a name of three spaces gives "Klijent", while " Ana " is
  // returned with its spaces.
  return typeof name === 'string' && name.trim() !== '' ? name : CUSTOMER_LABEL;
}

/** Someone's own words, drawn apart from the app's: in quotation marks, on a bar, under whose they are. */
function QuotedWords({ author, children }: { author: string; children: ReactNode }) {
  // Draws the bar and the caption only; the quotation marks come from RequestText, which puts them
  // around each quoted piece. The pre-wrap setting keeps the writer's own line breaks and spaces,
  // and a long unbroken word wraps inside the card.
  return (
    <Box component="figure" sx={{ m: 0, my: 1, pl: 1.25, borderLeft: (t) => `3px solid ${alpha(t.palette.text.primary, 0.35)}`, textAlign: 'left' }}>
      <Typography component="figcaption" sx={{ fontSize: 11, fontWeight: 700, color: 'text.secondary', letterSpacing: 0.3 }}>
        {quoteCaption(author)}
      </Typography>
      <Box component="blockquote" sx={{ m: 0, fontSize: 13, fontStyle: 'italic', color: 'text.primary', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * A request in two voices: the app's head and closing line, and between them the customer's time option
 * and description as their quoted words. A text not of the app's form is all the customer's.
 */
function RequestText({ message }: { message: DocumentData }) {
  // This hook must stay above the early return below, or the number of hooks would differ between
  // renders when the text's form changes.
  const customer = useCustomerName(typeof message.appointmentId === 'string' ? message.appointmentId : '');
  const text = textOf(message);
  // The stored time option goes in along with the text to help split it into head, urgency, note
  // and tail. A falsy result means the text is not in the app's form.
  const parts = requestParts(text, message.appointmentUrgency);
  // Shared by head and tail, each of which overrides part of it. The const assertion keeps values
  // such as 'center' as literal types, which sx requires once the styles are held in a variable.
  const systemLine = { fontSize: 13, fontWeight: 500, color: 'text.primary', textAlign: 'center', whiteSpace: 'pre-line' } as const;
  if (!parts) {
    // Nothing here can be told apart as the app's wording, so the entire text is quoted under the
    // customer's name and no system line is drawn.
    return <QuotedWords author={customer}>{`„${text}“`}</QuotedWords>;
  }
  return (
    <>
      <Typography sx={{ ...systemLine, fontWeight: 700 }}>{parts.head}</Typography>
      <QuotedWords author={customer}>
        <Box component="span" sx={{ display: 'block' }}>
          <Box component="span" sx={{ fontStyle: 'normal', fontWeight: 600 }}>Vrijeme: </Box>
          {`„${parts.urgency}“`}
        </Box>
        <Box component="span" sx={{ display: 'block' }}>
          <Box component="span" sx={{ fontStyle: 'normal', fontWeight: 600 }}>Opis: </Box>
          {`„${parts.note}“`}
        </Box>
      </QuotedWords>
      <Typography sx={{ ...systemLine, fontSize: 12, color: 'text.secondary' }}>{parts.tail}</Typography>
    </>
  );
}

/**
 * A null ground leaves the choice to the theme, and a set one also switches the card's text to
 * fixed dark colours. Statuses 'waiting' and 'other' look the same on purpose of this table; they
 * differ in that an unknown status gets no answer buttons. The Record type makes a newly added
 * status a compile error until it has a look.
 */
const OFFER_LOOK: Record<OfferViewStatus, { band: string; title: string; ground: string | null; border: string }> = {
  accepted: { band: GREEN, title: 'PONUDA PRIHVAĆENA', ground: '#F0FDF4', border: alpha(GREEN, 0.35) },
  declined: { band: RED, title: 'PONUDA ODBIJENA', ground: '#FEF2F2', border: alpha(RED, 0.35) },
  waiting: { band: ACCENT_STRONG, title: 'ZVANIČNA PONUDA', ground: null, border: alpha(ACCENT, 0.35) },
  other: { band: ACCENT_STRONG, title: 'ZVANIČNA PONUDA', ground: null, border: alpha(ACCENT, 0.35) },
};

/**
 * The band, ground, border and icon follow offerView's status, while the buttons follow
 * canAnswerOffer's separate check of the raw message. An offer stored without a status shows the
 * difference: it is drawn as waiting but cannot be answered.
 */
function OfferCard({
  id,
  message,
  mine,
  pending,
  viewerId,
  actions,
}: {
  id: string;
  message: DocumentData;
  mine: boolean;
  /**
   * ChatMessage has already combined this with mine, so the mark appears only on the viewer's own
   * offer.
   */
  pending: boolean;
  viewerId: string;
  actions: ChatMessageActions;
}) {
  const theme = useTheme();
  // Fills the gaps before drawing: an offer with no price or date comes back as 0 and "Nije
  // navedeno", with dateInAppForm true, so that fallback is shown as the card's own words and not
  // in quotation marks.
  const offer = offerView(message);
  const look = OFFER_LOOK[offer.status];
  const dark = theme.palette.mode === 'dark';
  // A declined offer keeps '#FEF2F2' in either theme; a waiting one has a null ground and takes
  // DARK_SLATE in the dark theme or the paper colour in the light one.
  const ground = look.ground ?? (dark ? DARK_SLATE : theme.palette.background.paper);
  // the answered cards keep their light grounds in both themes, so their text stays dark on them
  const strong = look.ground ? SLATE_TEXT : theme.palette.text.primary;
  const caption = look.ground ? '#475569' : theme.palette.text.secondary;
  // Capitalised because JSX treats a lower-case name as an HTML tag; the paper icon covers both
  // waiting and unknown statuses.
  const Icon = offer.status === 'accepted' ? CheckCircleOutlined : offer.status === 'declined' ? CancelOutlined : DescriptionOutlined;
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', px: 1.5, my: 0.75 }} data-kind="offer">
      <Box sx={{ width: '82%', maxWidth: 320, borderRadius: '14px', overflow: 'hidden', bgcolor: ground, border: `1px solid ${look.border}`, boxShadow: '0 2px 8px rgba(0,0,0,0.06)' }}>
        <Box sx={{ bgcolor: look.band, color: '#FFFFFF', px: 1.5, py: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
          <Icon sx={{ fontSize: 20 }} />
          <Typography sx={{ fontWeight: 800, fontSize: 13, letterSpacing: 0.6 }}>{look.title}</Typography>
          {pending && (
            <Box sx={{ ml: 'auto' }}>
              <PendingMark light />
            </Box>
          )}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, px: 2, py: 1.5 }}>
          {/* the amount and its currency stay on one line; the date beside it wraps instead */}
          <Box sx={{ flexShrink: 0 }}>
            <Typography sx={{ fontSize: 11, fontWeight: 600, color: caption, letterSpacing: 0.5 }}>CIJENA</Typography>
            <Typography data-testid="offer-price" sx={{ fontSize: 22, fontWeight: 800, color: look.ground ? ACCENT_STRONG : 'tone.accent', lineHeight: 1.3, whiteSpace: 'nowrap' }}>
              {formatPrice(offer.price)}
            </Typography>
          </Box>
          <Box sx={{ textAlign: 'right', minWidth: 0 }}>
            <Typography sx={{ fontSize: 11, fontWeight: 600, color: caption, letterSpacing: 0.5 }}>DATUM</Typography>
            {offer.dateInAppForm ? (
              <Typography sx={{ fontWeight: 700, color: strong, overflowWrap: 'anywhere' }}>{offer.offerDate}</Typography>
            ) : (
              // a date text stored before dates had a form is the sender's words, not the card's
              <Typography sx={{ fontStyle: 'italic', fontSize: 13, color: strong, overflowWrap: 'anywhere' }}>{`„${offer.offerDate}“`}</Typography>
            )}
          </Box>
        </Box>
        {canAnswerOffer(message, viewerId) && (
          <AnswerButtons
            sx={{ px: 2, pb: 1.5 }}
            decline="ODBIJI"
            onDecline={() => actions.onAnswerOffer(id, OFFER_STATUS.declined)}
            accept="PRIHVATI"
            onAccept={() => actions.onAnswerOffer(id, OFFER_STATUS.accepted)}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * Passes the stored address to the callback on a click and does not navigate by itself. Its
 * colours depend on mine because it lies on the accent fill in the viewer's own bubble and on the
 * paper colour in the other side's.
 */
function LocationBox({ url, mine, onOpen }: { url: string; mine: boolean; onOpen: (url: string) => void }) {
  return (
    <ButtonBase
      onClick={() => onOpen(url)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        mb: 0.75,
        borderRadius: '10px',
        // darkened, not lightened, inside the user's own bubble so the white text keeps its contrast
        bgcolor: mine ? 'rgba(0,0,0,0.18)' : alpha(ACCENT, 0.1),
        border: `1px solid ${mine ? 'rgba(255,255,255,0.35)' : alpha(ACCENT, 0.25)}`,
      }}
    >
      <LocationOn sx={{ color: '#EF4444' }} />
      <Typography sx={{ fontWeight: 700, color: mine ? '#FFFFFF' : 'tone.accent' }}>Prikaži lokaciju</Typography>
    </ButtonBase>
  );
}

/**
 * Picture, location and text are independent parts stacked in that order, so one message can show
 * all three. The text line is drawn even when empty, at its minimum height. The computed radius
 * key squares the bottom corner on the sender's side: bottom right for the viewer, bottom left for
 * the other person.
 */
function Bubble({ message, mine, pending, actions }: { message: DocumentData; mine: boolean; pending: boolean; actions: ChatMessageActions }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', px: 1.5, my: 0.5 }} data-kind="bubble" data-mine={mine}>
      <Box
        sx={{
          maxWidth: '78%',
          px: 1.5,
          py: 1,
          borderRadius: '18px',
          [mine ? 'borderBottomRightRadius' : 'borderBottomLeftRadius']: 0,
          bgcolor: mine ? 'tone.accentFill' : 'background.paper',
          color: mine ? '#FFFFFF' : 'text.primary',
          boxShadow: mine ? 'none' : '0 1px 2px rgba(0,0,0,0.08)',
        }}
      >
        {typeof message.imageUrl === 'string' && (
          <Box sx={{ mb: 0.75 }}>
            <Picture url={message.imageUrl} onOpen={actions.onOpenImage} />
          </Box>
        )}
        {typeof message.locationUrl === 'string' && <LocationBox url={message.locationUrl} mine={mine} onOpen={actions.onOpenLocation} />}
        <Typography sx={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minHeight: '1.2em' }}>{textOf(message)}</Typography>
        {pending && <PendingMark light={mine} />}
      </Box>
    </Box>
  );
}

/** `_buildMessageItem`: one message by the checks' order. */
export function ChatMessage({ id, message, viewerId, viewerRole, pending = false, ...actions }: ChatMessageProps) {
  // Decides side and colours for offers and bubbles; requests and notices are centred and do not
  // use it.
  const mine = message.senderId === viewerId;
  // The order of the checks lives in messageKind, so the order of these cases has no effect: a
  // system message with type 'offer' already arrives as a notice. There is no default, so a new
  // kind needs a case here to be drawn.
  switch (messageKind(message)) {
    case 'request':
      return <RequestNotice id={id} message={message} viewerRole={viewerRole} actions={actions} />;
    case 'notice':
      return <Notice message={message} actions={actions} />;
    case 'offer':
      // The pending mark is limited to the viewer's own messages.
      return <OfferCard id={id} message={message} mine={mine} pending={pending && mine} viewerId={viewerId} actions={actions} />;
    case 'bubble':
      return <Bubble message={message} mine={mine} pending={pending && mine} actions={actions} />;
  }
}

/**
 * Shared by requests and offers. The callers supply the wording, since the labels differ ("ODBIJ"
 * against "ODBIJI"), and callbacks without arguments that already hold the message id.
 */
interface AnswerButtonsProps {
  /**
   * Only the outer spacing differs between callers: the request box has its own padding, while the
   * offer card has none and needs it added here.
   */
  readonly sx: SxProps<Theme>;
  readonly decline: string;
  readonly onDecline: () => void;
  readonly accept: string;
  readonly onAccept: () => void;
}

/** The red-outlined refusal beside the green acceptance, each half the row. */
function AnswerButtons({ sx, decline, onDecline, accept, onAccept }: AnswerButtonsProps): ReactNode {
  return (
    <Stack direction="row" spacing={1} sx={sx}>
      <Button
        fullWidth
        variant="outlined"
        onClick={onDecline}
        sx={{ color: 'tone.danger', borderColor: 'tone.danger', fontWeight: 700, '&:hover': { borderColor: 'tone.danger', bgcolor: alpha(RED, 0.06) } }}
      >
        {decline}
      </Button>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        onClick={onAccept}
        sx={{ bgcolor: GREEN, color: '#FFFFFF', fontWeight: 700, whiteSpace: 'nowrap', '&:hover': { bgcolor: '#166534' } }}
      >
        {accept}
      </Button>
    </Stack>
  );
}
