import { useCallback, useEffect, useRef } from 'react';

/** Whether the screen that asks is still there: its `AbortSignal` (aborted once it is gone), or a test. */
export type MountedSignal = AbortSignal | (() => boolean);

export function isMounted(signal: MountedSignal): boolean {
  return typeof signal === 'function' ? signal() : !signal.aborted;
}

/** Whether the view is still shown: work that outlives it opens no dialog. */
export function useMountedSignal(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
