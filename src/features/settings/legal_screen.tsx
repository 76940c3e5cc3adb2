/*
 * Shows one of the two legal texts under a bar with its title. A single key selects both title and
 * body, and the two exported screens differ only in the key they pass.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { SubPageBar } from '../../shared/focus/sub_page_bar.tsx';
import { TvScrollView } from '../../shared/focus/tv_scroll_view.tsx';
import { LegalDocument } from './legal_texts.ts';

/** One of the legal texts, scrolled by the remote's up and down keys; selectable plain text. */
export function LegalScreen({ document }: { readonly document: LegalDocument }) {
  // Here `document` is the text's key, not the browser's document. The `pre-wrap` style keeps the
  // text's own line breaks, which HTML would otherwise collapse.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} data-testid="legal-screen">
      <SubPageBar title={LegalDocument.title(document)} />
      <TvScrollView focusable padding={16} sx={{ flex: 1, minHeight: 0 }}>
        <Typography variant="body1" component="div" sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', maxWidth: 760 }}>
          {LegalDocument.body(document)}
        </Typography>
        <Box sx={{ height: 32 }} />
      </TvScrollView>
    </Box>
  );
}

export const PrivacyScreen = () => <LegalScreen document="privacy" />;
export const TermsScreen = () => <LegalScreen document="terms" />;
