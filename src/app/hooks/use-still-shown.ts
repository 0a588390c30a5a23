import { useCallback, useEffect, useRef } from 'react';

/** After an await, a screen touches its state only while it is still shown; this tells it whether it is. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
