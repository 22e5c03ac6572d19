// Async work outlives its screen: this tells the work whether its result still has somewhere to go.
import { useCallback, useEffect, useRef } from 'react';

/** A function that tells whether the calling component is still shown, for async work to check. */
export function useStillShown(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
