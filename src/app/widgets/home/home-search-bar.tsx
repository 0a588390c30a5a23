/*
 * Draws the home search field with a filter button beside it. The typed text lives in the
 * component's own state and goes out through the callbacks at each edit, so a parent hears of
 * changes but cannot set or reset the text through props. Deleting by hand reports through
 * `onChanged` alone, while the cross also calls `onClear`.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import { HINT_ON_LIGHT } from '../../theme/colors';

export interface HomeSearchBarProps {
  /** Gets the whole new text on every change, untrimmed. */
  readonly onChanged: (text: string) => void;
  /**
   * Runs for the cross only, just before `onChanged` gets the empty text.
   */
  readonly onClear: () => void;
}

/**
 * Spread into both the field and the filter button, so the two keep one height and look.
 */
const boxSx = {
  height: 56,
  bgcolor: 'background.paper',
  borderRadius: '16px',
  boxShadow: '0 6px 18px rgba(15, 23, 42, 0.06)',
} as const;

export function HomeSearchBar({ onChanged, onClear }: HomeSearchBarProps) {
  const [text, setText] = useState('');
  return (
    <Box sx={{ display: 'flex', gap: 2 }}>
      <Box sx={{ ...boxSx, flex: 1, display: 'flex', alignItems: 'center', pl: 2, pr: 0.5 }}>
        <SearchIcon sx={(theme) => ({ color: theme.palette.mode === 'dark' ? '#9E9E9E' : HINT_ON_LIGHT, mr: 1.5 })} />
        <InputBase
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            onChanged(e.target.value);
          }}
          placeholder="Pronađi majstora..."
          inputProps={{ 'aria-label': 'Pronađi majstora...', type: 'text', enterKeyHint: 'search' }}
          sx={(theme) => ({ flex: 1, fontSize: 15, '& input::placeholder': { color: theme.palette.mode === 'dark' ? '#9E9E9E' : HINT_ON_LIGHT, opacity: 1, fontSize: 14 } })}
        />
        {text !== '' && (
          <IconButton
            aria-label="Obriši pretragu"
            onClick={() => {
              setText('');
              onClear();
              // Setting the state from code fires no change event on the input, so the empty text
              // has to be reported here.
              onChanged('');
            }}
          >
            <ClearIcon sx={{ fontSize: 18 }} />
          </IconButton>
        )}
      </Box>
      {/* kept for the filters to come: enabled, and does nothing yet */}
      <IconButton aria-label="Filteri" onClick={() => {}} sx={{ ...boxSx, width: 56, color: 'text.primary' }}>
        <TuneIcon />
      </IconButton>
    </Box>
  );
}
