import { useCallback, useEffect, useRef } from 'react';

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
