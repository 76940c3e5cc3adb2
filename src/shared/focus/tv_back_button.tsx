import ArrowBack from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import { usePageBack } from './page_back.ts';
import { TvFocusRing } from './tv_focus_ring.tsx';

/** The back button at the start of a sub-page's title bar. */
export function TvBackButton() {
  const back = usePageBack();
  return (
    <TvFocusRing borderRadius={24} padding={0} fill>
      <IconButton aria-label="Back" onClick={back}>
        <ArrowBack />
      </IconButton>
    </TvFocusRing>
  );
}
