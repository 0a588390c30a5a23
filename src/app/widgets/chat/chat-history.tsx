// The conversation's messages, newest at the bottom, with what shows while they load, when they fail and
// before the first one.
import type { ReactNode, RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import WavingHandOutlined from '@mui/icons-material/WavingHandOutlined';
import type { DocumentData } from '../../../shared/values';
import type { QuerySnapshot } from '../../backend/types';
import type { Live } from '../../hooks/use-live';
import { ChatMessage } from './chat-message';
import type { OfferAnswer } from '../../../shared/domain/chats';

export interface ChatHistoryProps {
  readonly messages: Live<QuerySnapshot>;
  /** The scroller, which runs bottom-up: its top is the newest message. */
  readonly listRef: RefObject<HTMLDivElement | null>;
  readonly viewerId: string;
  readonly viewerRole: number;
  readonly onOpenImage: (url: string, element: HTMLElement) => void;
  readonly onOpenLocation: (url: string) => void;
  readonly onAnswerOffer: (messageId: string, status: OfferAnswer) => void;
  readonly onRejectRequest: (messageId: string, appointmentId: string) => void;
  readonly onOfferForRequest: (messageId: string, message: DocumentData) => void;
}

export function ChatHistory({ messages, listRef, viewerId, viewerRole, onOpenImage, onOpenLocation, onAnswerOffer, onRejectRequest, onOfferForRequest }: ChatHistoryProps): ReactNode {
  if (messages.state === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Učitavanje poruka" />
      </Box>
    );
  }
  if (messages.state === 'error') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <Typography sx={{ color: 'error.main', textAlign: 'center' }}>Greška: {messages.error.message}</Typography>
      </Box>
    );
  }
  if (messages.value.docs.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, color: 'text.secondary' }}>
        <WavingHandOutlined sx={{ fontSize: 56, color: 'tone.accent', opacity: 0.8 }} />
        <Typography sx={{ fontSize: 16, fontWeight: 500 }}>Započnite razgovor</Typography>
      </Box>
    );
  }
  return (
    // the history scrolls by keyboard too: the scroller itself takes the focus. It is a log, so a screen
    // reader says each message added while it is open, once; what changes inside a message (its clock going,
    // a picture arriving, an offer's answer) is not said again
    <Box
      ref={listRef}
      role="log"
      aria-live="polite"
      aria-relevant="additions"
      aria-label="Istorija razgovora"
      tabIndex={0}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', py: 1.5, '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 } }}
    >
      <Box role="list" aria-label="Poruke" sx={{ display: 'flex', flexDirection: 'column-reverse' }}>
        {messages.value.docs.map((doc) => (
          <Box role="listitem" key={doc.id}>
            <ChatMessage
              id={doc.id}
              message={doc.data()}
              viewerId={viewerId}
              viewerRole={viewerRole}
              pending={doc.metadata.hasPendingWrites}
              onOpenImage={onOpenImage}
              onOpenLocation={onOpenLocation}
              onAnswerOffer={onAnswerOffer}
              onRejectRequest={onRejectRequest}
              onOfferForRequest={onOfferForRequest}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
