/*
 * Renders a small page in which each activation writes its name into a status line, so a test can
 * read what a key press did. A column of three entries stands beside a focus scope holding twelve
 * tiles and a ring-wrapped button, which gives arrow keys moves within a group and between groups.
 * Directional traversal is installed before the first render.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { TvFocusRing } from '../../../src/shared/focus/tv_focus_ring.tsx';
import { TvFocusable } from '../../../src/shared/focus/tv_focusable.tsx';
import { TvFocusScope } from '../../../src/shared/focus/focus_scope.tsx';
import { installDirectionalTraversal } from '../../../src/shared/focus/traversal.ts';

// At module level it runs once per page load; in the component it would run again on every render.
installDirectionalTraversal();

/** A rail and a grid of tiles, to drive the focus toolkit by arrow keys in a real browser. */
function FocusProbe() {
  // A short press on the third tile shows "Activated: Tile 3", a long one "Activated: held Tile
  // 3", so the two can be told apart.
  const [last, setLast] = useState('nothing');
  return (
    <Box sx={{ display: 'flex', gap: 3, p: 4 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, width: 200 }}>
        {['Home', 'Live TV', 'Movies'].map((name) => (
          <TvFocusable key={name} semanticLabel={name} onPressed={() => setLast(name)} autofocus={name === 'Home'}>
            <Typography sx={{ px: 2, py: 1.5 }}>{name}</Typography>
          </TvFocusable>
        ))}
      </Box>
      <TvFocusScope sx={{ flex: 1 }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 160px)', gap: 2 }}>
          {Array.from({ length: 12 }, (_, i) => `Tile ${i + 1}`).map((name) => (
            <TvFocusable key={name} semanticLabel={name} onPressed={() => setLast(name)} onLongPress={() => setLast(`held ${name}`)}>
              <Box sx={{ height: 90, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'grey.900' }}>{name}</Box>
            </TvFocusable>
          ))}
        </Box>
        <Box sx={{ mt: 2 }}>
          <TvFocusRing>
            <Button variant="contained" onClick={() => setLast('Ring button')}>
              Ring button
            </Button>
          </TvFocusRing>
        </Box>
      </TvFocusScope>
      <Typography role="status" sx={{ position: 'fixed', bottom: 16, left: 32 }}>
        Activated: {last}
      </Typography>
    </Box>
  );
}

/**
 * The tiles' `grey.900` background needs the dark palette's light text to be readable.
 */
const theme = createTheme({ palette: { mode: 'dark' } });
// In development builds `StrictMode` runs effects an extra time, which puts the focus components'
// set-up and cleanup to use as well.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <FocusProbe />
    </ThemeProvider>
  </StrictMode>,
);
