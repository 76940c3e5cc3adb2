import { useMemo } from 'react';
import { useDialogs } from '../../shared/dialogs/dialog_host.tsx';
import { useOverlayPages } from '../../shared/dialogs/overlay_host.tsx';
import { useContainer } from '../../shared/state/react.tsx';
import { useMessages } from '../../shared/text/message_host.tsx';
import { requirePin } from '../parental/views.tsx';
import type { LaunchContext } from '../player/views.tsx';
import type { OpenLivePlayer } from './live_play.ts';

/** The live launcher for a screen; `mounted` says whether it is still shown. */
export function useOpenLivePlayer(mounted: () => boolean): OpenLivePlayer {
  const container = useContainer();
  const dialogs = useDialogs();
  const messages = useMessages();
  const { push } = useOverlayPages();
  return useMemo<OpenLivePlayer>(
    // The player's code (and its engines') loads with the first play, not with the list.
    () => async (rows, source, index) => {
      const { openPlayer } = await import('../player/views.tsx');
      const context: LaunchContext = {
        container,
        push: (render) => push(render),
        mounted,
        askPin: (prompt) => requirePin(container, dialogs, prompt, { mounted }),
        messages,
      };
      await openPlayer(context, rows, source, index);
    },
    [container, dialogs, messages, push, mounted],
  );
}
