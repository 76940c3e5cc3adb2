import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type FocusEvent, type ReactNode } from 'react';
import { TvFocusRing } from '../focus/tv_focus_ring.tsx';
import { MessageQueue, type AppMessage } from './message_queue.ts';

const MessagesContext = createContext<MessageQueue | null>(null);
const INSET_VARIABLE = '--app-message-inset';

/**
 * Keeps the app's messages `inset` px above the bottom of the screen while the caller is shown;
 * the shells pass what they keep there, so a message never covers the bottom bar.
 */
export function useMessageInset(inset: number): void {
  useEffect(() => {
    const root = document.documentElement.style;
    root.setProperty(INSET_VARIABLE, `${inset}px`);
    return () => {
      root.removeProperty(INSET_VARIABLE);
    };
  }, [inset]);
}

/** Shows the app-wide messages in one MUI snack bar. */
export function MessageHost({ children, queue }: { readonly children: ReactNode; readonly queue?: MessageQueue }) {
  const messages = useMemo(() => queue ?? new MessageQueue(), [queue]);
  const shown = useSyncExternalStore(
    (listener) => messages.subscribe(listener),
    () => messages.shown,
  );
  const action = shown?.message.action;
  // Where focus came from when it entered the message: it goes back there once the message has gone.
  const cameFrom = useRef<HTMLElement | undefined>(undefined);
  const bar = useRef<HTMLDivElement | null>(null);
  const onFocus = (event: FocusEvent) => {
    const from = event.relatedTarget;
    if (from instanceof HTMLElement && !(bar.current?.contains(from) ?? false)) cameFrom.current = from;
  };
  useEffect(() => {
    const back = cameFrom.current;
    if (back === undefined) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body && active.isConnected) return;
    cameFrom.current = undefined;
    if (back.isConnected) back.focus({ preventScroll: true });
  }, [shown]);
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
        ref={bar}
        onFocus={onFocus}
        // Floats over the screen: a remote reaches its action from the controls beneath.
        data-focus-floating=""
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above what the shell keeps at the bottom (a phone's bar, a television's overscan margin).
        sx={{ bottom: { xs: `calc(var(${INSET_VARIABLE}, 0px) + 8px)`, sm: `calc(var(${INSET_VARIABLE}, 0px) + 24px)` } }}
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
