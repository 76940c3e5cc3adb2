import { useMemo } from 'react';
import { useDialogs } from '../../shared/dialogs/dialog_host.tsx';
import { useOverlayPages } from '../../shared/dialogs/overlay_host.tsx';
import { useContainer } from '../../shared/state/react.tsx';
import { useMessages } from '../../shared/text/message_host.tsx';
import { requirePin } from '../parental/views.tsx';
import { launchNeedsProvider } from '../player/index.ts';
import { openPlayer, type LaunchContext } from '../player/views.tsx';
import type { OpenLivePlayer } from './live_play.ts';

/** The live launcher for a screen; `mounted` says whether it is still shown. */
export function useOpenLivePlayer(mounted: () => boolean): OpenLivePlayer {
  const container = useContainer();
  const dialogs = useDialogs();
  const messages = useMessages();
  const { push } = useOverlayPages();
  return useMemo<OpenLivePlayer>(
    () => (rows, source, index) => {
      const context: LaunchContext = {
        container,
        needs: container.read(launchNeedsProvider)(container),
        push: (render) => push(render),
        mounted,
        askPin: (prompt) => requirePin(container, dialogs, prompt, { mounted }),
        messages,
      };
      return openPlayer(context, rows, source, index);
    },
    [container, dialogs, messages, push, mounted],
  );
}
