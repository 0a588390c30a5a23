// The conversation's writing row: location, picture, the text, for masters and companies the offer button,
// and send.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import RequestQuoteOutlined from '@mui/icons-material/RequestQuoteOutlined';
import Send from '@mui/icons-material/Send';

/**
 * The row keeps no state of its own: the caller owns the text and passes it back in after each
 * change.
 */
export interface ChatComposerProps {
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  /**
   * Gets no argument; the caller sends the text it already holds, and clearing the field
   * afterwards is up to the caller as well.
   */
  readonly onSend: () => void;
  /** While the position is being found the location button gives way to a spinner. */
  readonly sendingLocation: boolean;
  /**
   * Cannot be triggered again from here while sendingLocation is true, since the spinner stands in
   * the button's place.
   */
  readonly onSendLocation: () => void;
  readonly onPickImage: () => void;
  /** null: the user may not make offers, and the button is not shown. */
  readonly onOffer: (() => void) | null;
}

/**
 * Built as a form, so that Enter in the field and the send button end in the same submit handler.
 * The other icon buttons are not of type submit, MUI giving them the type button by default, and
 * so they do not send the message.
 */
export function ChatComposer({ text, onTextChange, onSend, sendingLocation, onSendLocation, onPickImage, onOffer }: ChatComposerProps): ReactNode {
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Called whatever the text is, empty or blank included; the row neither checks it nor
        // disables the button, so such a rule belongs in onSend.
        onSend();
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        bgcolor: 'background.paper',
        borderTop: 1,
        borderColor: 'divider',
      }}
    >
      {sendingLocation ? (
        <Box sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={20} aria-label="Slanje lokacije" />
        </Box>
      ) : (
        <IconButton aria-label="Pošalji lokaciju" onClick={onSendLocation} sx={{ color: 'tone.accent' }}>
          <LocationOnOutlined />
        </IconButton>
      )}
      <IconButton aria-label="Pošalji sliku" onClick={onPickImage} sx={{ color: 'tone.accent' }}>
        <ImageOutlined />
      </IconButton>
      <InputBase
        value={text}
        onChange={(e) => onTextChange(e.target.value)}
        placeholder="Upišite poruku..."
        inputProps={{ enterKeyHint: 'send', 'aria-label': 'Poruka' }}
        sx={{ flex: 1, minWidth: 0, px: 2, py: 0.75, borderRadius: '24px', bgcolor: (t) => (t.palette.mode === 'dark' ? 'rgba(255,255,255,0.08)' : 'rgba(15,23,42,0.06)') }}
      />
      {onOffer && (
        <Tooltip title="Pošalji ponudu">
          <IconButton aria-label="Pošalji ponudu" onClick={onOffer} sx={{ color: 'tone.accent' }}>
            <RequestQuoteOutlined />
          </IconButton>
        </Tooltip>
      )}
      <IconButton aria-label="Pošalji" type="submit" sx={{ bgcolor: 'tone.accentFill', color: '#FFFFFF', width: 44, height: 44, ml: 0.5, '&:hover': { bgcolor: '#1D4ED8' } }}>
        <Send sx={{ fontSize: 20 }} />
      </IconButton>
    </Box>
  );
}
