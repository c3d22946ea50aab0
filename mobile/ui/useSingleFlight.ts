import { useRef, useState } from 'react';

/**
 * One request at a time from a form. `busy` draws its spinner; `running` reads a ref set at
 * once, so a second press within the same frame, which still sees the old `busy`, starts
 * nothing.
 */
export function useSingleFlight() {
  const [busy, setBusy] = useState(false);
  const flying = useRef(false);
  return {
    busy,
    running: () => flying.current,
    start() {
      flying.current = true;
      setBusy(true);
    },
    finish() {
      flying.current = false;
      setBusy(false);
    },
  };
}
