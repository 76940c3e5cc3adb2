import Box from '@mui/material/Box';
import { ContentText } from './content_text.tsx';

/**
 * A chip's look: its label in an outline, filled with the primary container colour while
 * selected. Category chips have soft corners; the library's season and category chips are round.
 */
export function ChipLook({ label, selected, round = false }: { readonly label: string; readonly selected: boolean; readonly round?: boolean }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        height: 36,
        maxWidth: 280,
        px: '14px',
        borderRadius: round ? '20px' : '8px',
        border: 1,
        borderColor: 'divider',
        bgcolor: selected ? 'primaryContainer.main' : 'transparent',
        color: selected ? 'primaryContainer.contrastText' : 'text.primary',
      }}
    >
      <ContentText text={label} variant="body2" maxLines={1} />
    </Box>
  );
}
