import { useCallback, useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/** The browser's history needs a listener of its own; Android's back button needs none. */
export function installLeaveGuard(): void {}

/**
 * While `active`, Android's back button runs `onAttempt` instead of closing the screen. Returns a
 * function that lifts the guard at once, for the screen's own way out.
 */
export function useLeaveGuard(active: boolean, onAttempt: () => void): () => void {
  const attempt = useRef(onAttempt);
  useEffect(() => {
    attempt.current = onAttempt;
  });
  const lift = useRef<(() => void) | null>(null);

  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      attempt.current();
      return true;
    });
    const remove = () => {
      subscription.remove();
      lift.current = null;
    };
    lift.current = remove;
    return remove;
  }, [active]);

  return useCallback(() => lift.current?.(), []);
}
