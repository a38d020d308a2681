import { useCallback, useEffect, useRef } from 'react';

/**
 * While `active`, the browser's back button runs `onAttempt` instead of leaving the screen, and
 * a reload or a closed tab asks first. The router reads history changes from `popstate`; this
 * listener runs before it (capture at the window), keeps the change from it and steps forward
 * again, so the address and the screen stay as they were. Returns a function that lifts the guard
 * at once, for the screen's own way out (which goes back in the history itself).
 */
export function useLeaveGuard(active: boolean, onAttempt: () => void): () => void {
  const attempt = useRef(onAttempt);
  useEffect(() => {
    attempt.current = onAttempt;
  });
  const lift = useRef<(() => void) | null>(null);

  useEffect(() => {
    if (!active || typeof window === 'undefined') return;
    let restoring = false;
    const onPopState = (event: PopStateEvent) => {
      event.stopImmediatePropagation();
      if (restoring) {
        restoring = false;
        return;
      }
      restoring = true;
      window.history.go(1);
      attempt.current();
    };
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers ask only when a return value is set.
      event.returnValue = '';
    };
    window.addEventListener('popstate', onPopState, true);
    window.addEventListener('beforeunload', onBeforeUnload);
    const remove = () => {
      window.removeEventListener('popstate', onPopState, true);
      window.removeEventListener('beforeunload', onBeforeUnload);
      lift.current = null;
    };
    lift.current = remove;
    return remove;
  }, [active]);

  return useCallback(() => lift.current?.(), []);
}
