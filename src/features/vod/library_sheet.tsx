// The frame of the film and series sheets: a bottom sheet of a given share of the screen's
// height that hides while the player it started covers it and shows again afterwards with focus
// back on the control that started it; when it closes for good, focus goes back to the control
// that opened it.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppSheet } from '../../shared/dialogs/app_dialog.tsx';
import type { CloseDialog } from '../../shared/dialogs/dialog_host.tsx';
import { firstControlIn } from '../../shared/focus/traversal.ts';
import type { MountedSignal } from '../../shared/dialogs/mounted_signal.ts';
import type { LaunchContext } from '../player/views.tsx';
import type { LibraryContext } from './library_actions.tsx';

/** What a sheet's content may do with its sheet. */
export interface SheetControls {
  /** Whether the sheet is still open and the screen behind it still shown. */
  isOpen(): boolean;
  close(): void;
  /**
   * Runs a launcher with a context whose player hides this sheet while it is shown; when the
   * launcher returns, the sheet shows again with focus on the control that was focused at the call.
   */
  play(run: (launch: LaunchContext) => Promise<void>): Promise<void>;
}

function isShown(signal: MountedSignal): boolean {
  return typeof signal === 'function' ? signal() : !signal.aborted;
}

// The sheet shows again over a few frames (its transition, its focus trap): the control is
// tried again each frame until it holds the focus.
function focusSoon(element: HTMLElement | null, within: () => HTMLElement | null, frames = 10): void {
  requestAnimationFrame(() => {
    if (element !== null && element.isConnected) {
      element.focus();
      if (document.activeElement !== element && frames > 1) focusSoon(element, within, frames - 1);
    } else {
      const scope = within();
      if (scope !== null) firstControlIn(scope)?.focus();
    }
  });
}

function LibrarySheet({
  context,
  heightShare,
  close,
  children,
}: {
  readonly context: LibraryContext;
  readonly heightShare: number;
  readonly close: CloseDialog<never>;
  readonly children: (sheet: SheetControls) => ReactNode;
}) {
  const [covered, setCovered] = useState(false);
  const open = useRef(true);
  const body = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const controls = useMemo<SheetControls>(() => {
    const isOpen = () => open.current && isShown(context.mounted);
    return {
      isOpen,
      close: () => {
        open.current = false;
        close(undefined);
      },
      play: async (run) => {
        const pressed = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        let pushed = false;
        const launch: LaunchContext = {
          ...context,
          mounted: isOpen,
          push: (render) => {
            pushed = true;
            setCovered(true);
            return context.push(render);
          },
        };
        try {
          await run(launch);
        } finally {
          if (pushed && open.current) {
            setCovered(false);
            focusSoon(pressed, () => body.current);
          }
        }
      },
    };
  }, [context, close]);
  return (
    <AppSheet
      hidden={covered}
      onDismiss={controls.close}
      paperSx={{ height: `${heightShare * 100}vh`, maxHeight: `${heightShare * 100}vh`, borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' }}
    >
      <div ref={body} style={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {children(controls)}
      </div>
    </AppSheet>
  );
}

/**
 * Opens a library sheet over the screen; settles once it has closed. Focus then goes back to
 * the control that opened it, when nothing else took it meanwhile.
 */
export async function openLibrarySheet(context: LibraryContext, heightShare: number, content: (sheet: SheetControls) => ReactNode): Promise<void> {
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  await context.dialogs.open<never>((close) => (
    <LibrarySheet context={context} heightShare={heightShare} close={close}>
      {content}
    </LibrarySheet>
  ));
  const active = document.activeElement;
  if (opener !== null && opener.isConnected && (active === null || active === document.body || !active.isConnected)) opener.focus();
}
