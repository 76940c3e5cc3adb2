import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppSheet } from './app_dialog.tsx';
import type { Dialogs } from './dialog_host.tsx';
import { TvFocusable } from '../focus/tv_focusable.tsx';
import { useSafeMargin } from '../text/page_frame.tsx';

export interface TvAction {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onSelected: () => unknown;
}

const CANCEL: TvAction = { icon: <Close />, label: 'Cancel', onSelected: () => {} };

function ActionRow({ action, autofocus, choose }: { readonly action: TvAction; readonly autofocus: boolean; readonly choose: (action: TvAction) => void }) {
  return (
    <TvFocusable semanticLabel={action.label} autofocus={autofocus} onPressed={() => choose(action)}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '12px', gap: '12px' }}>
        {action.icon}
        <Typography sx={{ flex: 1 }}>{action.label}</Typography>
      </Box>
    </TvFocusable>
  );
}

export function TvActionSheet({ title, actions, choose }: { readonly title: string; readonly actions: readonly TvAction[]; readonly choose: (action: TvAction) => void }) {
  // The sheet spans the screen; its title and rows stay inside a television's overscan margin.
  const margin = useSafeMargin();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', overflowY: 'auto', pb: `${margin.bottom + 16}px` }} style={{ paddingLeft: margin.left, paddingRight: margin.right }}>
      <Typography variant="subtitle1" noWrap sx={{ p: '16px', fontWeight: 500 }}>
        {title}
      </Typography>
      {actions.map((action, index) => (
        <ActionRow key={`${index}:${action.label}`} action={action} autofocus={index === 0} choose={choose} />
      ))}
      <ActionRow action={CANCEL} autofocus={false} choose={choose} />
    </Box>
  );
}

/**
 * A bottom sheet of choices; resolves once it has closed and the chosen action has run, so the action
 * may itself open dialogs or navigate. "Cancel", back and a tap outside run nothing. An action's own
 * promise is not awaited.
 */
export async function showTvActions(dialogs: Dialogs, { title, actions }: { readonly title: string; readonly actions: readonly TvAction[] }): Promise<void> {
  const chosen = await dialogs.open<TvAction>((close) => (
    <AppSheet onDismiss={() => close(undefined)}>
      <TvActionSheet title={title} actions={actions} choose={(action) => close(action)} />
    </AppSheet>
  ));
  if (chosen === undefined) return;
  const result = chosen.onSelected();
  if (result instanceof Promise) result.catch(() => {});
}
