import { useEffect, useRef, type MutableRefObject } from 'react';

/** True while the component is shown: replies that arrive after it has gone change nothing. */
export function useAlive(): MutableRefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
