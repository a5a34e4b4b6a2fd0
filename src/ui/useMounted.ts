import { useCallback, useEffect, useRef } from 'react';

/** Whether the component that calls it is still mounted (for answers that arrive after it closed). */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
