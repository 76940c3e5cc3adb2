/*
 * Draws a text field that keeps its own text and reports edits to its owner. Typing and the clear
 * button share one path, which updates the shown text and then calls onChanged, so the two cannot
 * drift apart.
 */
import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';

/** The phone's search field: every edit hands on the whole text at once, with no delay and no trimming. */
export function LibrarySearchField({ hint, initial, onChanged }: { readonly hint: string; readonly initial: string; readonly onChanged: (text: string) => void }) {
  // The initial text counts at mounting only. The owner's query follows the edits and comes back
  // through this prop, but a later value does not change the field.
  const [text, setText] = useState(initial);
  // Clearing passes an empty string through here, which also removes the clear button.
  const change = (next: string) => {
    setText(next);
    onChanged(next);
  };
  return (
    <TextField
      size="small"
      placeholder={hint}
      value={text}
      onChange={(event) => change(event.target.value)}
      sx={{ mx: '12px', mt: '8px', flex: 'none' }}
      slotProps={{
        htmlInput: { 'aria-label': hint, enterKeyHint: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
          endAdornment:
            text === '' ? undefined : (
              <InputAdornment position="end">
                <Tooltip title="Clear search">
                  <IconButton aria-label="Clear search" edge="end" onClick={() => change('')}>
                    <Clear />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}
