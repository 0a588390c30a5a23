// A dialog opened from code and awaited, so a flow reads as one function: pick, ask, then act.
import { useCallback, useEffect, useRef, useState } from 'react';

/** A dialog opened from code and awaited: the view renders `element`, the caller awaits `open`. */
export function useAwaitedDialog<Request, Result>(): {
  request: Request | null;
  open: (request: Request) => Promise<Result | null>;
  close: (result: Result | null) => void;
} {
  const [request, setRequest] = useState<Request | null>(null);
  const resolver = useRef<((result: Result | null) => void) | null>(null);
  useEffect(() => () => resolver.current?.(null), []);
  const open = useCallback((next: Request) => {
    resolver.current?.(null);
    setRequest(() => next);
    return new Promise<Result | null>((resolve) => {
      resolver.current = resolve;
    });
  }, []);
  const close = useCallback((result: Result | null) => {
    const resolve = resolver.current;
    resolver.current = null;
    setRequest(null);
    resolve?.(result);
  }, []);
  return { request, open, close };
}
