import { useCallback, useEffect, useRef } from 'react';

/**
 * A stable function telling whether the calling component is still shown.
 * Call it after every await before touching state or showing anything.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
