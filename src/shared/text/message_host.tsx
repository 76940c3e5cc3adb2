import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { TvFocusRing } from '../focus/tv_focus_ring.tsx';
import { MessageQueue, type AppMessage } from './message_queue.ts';

const MessagesContext = createContext<MessageQueue | null>(null);

/** Shows the app-wide messages in one MUI snack bar. */
export function MessageHost({ children, queue }: { readonly children: ReactNode; readonly queue?: MessageQueue }) {
  const messages = useMemo(() => queue ?? new MessageQueue(), [queue]);
  const shown = useSyncExternalStore(
    (listener) => messages.subscribe(listener),
    () => messages.shown,
  );
  const action = shown?.message.action;
  return (
    <MessagesContext.Provider value={messages}>
      {children}
      <Snackbar
        key={shown?.id}
        open={shown !== undefined}
        message={shown?.message.text}
        autoHideDuration={shown?.message.durationMs ?? null}
        // The snack bar never takes focus; its action is reachable by arrows.
        disableWindowBlurListener
        onClose={(_event, reason) => {
          if (reason === 'clickaway' || shown === undefined) return;
          messages.dismiss(shown.id);
        }}
        action={
          action === undefined || shown === undefined ? undefined : (
            <TvFocusRing borderRadius={8} fill>
              <Button
                color="inherit"
                size="small"
                onClick={() => {
                  messages.dismiss(shown.id);
                  action.onPressed();
                }}
              >
                {action.label}
              </Button>
            </TvFocusRing>
          )
        }
      />
    </MessagesContext.Provider>
  );
}

export function useMessages(): { show(message: AppMessage): number; dismiss(id: number): void; hideCurrent(): void } {
  const queue = useContext(MessagesContext);
  if (queue === null) throw new Error('useMessages needs a MessageHost above it');
  return queue;
}
