import { useCallback, useEffect, useRef } from 'react';

/** Puts a guard in place that runs `run` on a leave attempt; returns the function that takes it away. */
export type ArmGuard = (run: () => void) => () => void;

/**
 * While `active`, `arm` holds a guard that runs the newest `onAttempt`. Returns a function that
 * lifts the guard at once, for the screen's own way out.
 */
export function useGuard(active: boolean, onAttempt: () => void, arm: ArmGuard): () => void {
  const attempt = useRef(onAttempt);
  useEffect(() => {
    attempt.current = onAttempt;
  });
  const lift = useRef<(() => void) | null>(null);

  useEffect(() => {
    if (!active) return;
    const disarm = arm(() => attempt.current());
    const remove = () => {
      disarm();
      lift.current = null;
    };
    lift.current = remove;
    return remove;
    // `arm` is each platform's one module-level function.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active]);

  return useCallback(() => lift.current?.(), []);
}
