import { BackHandler } from 'react-native';
import { useGuard, type ArmGuard } from './leaveGuardHook';

/** The browser's history needs a listener of its own; Android's back button needs none. */
export function installLeaveGuard(): void {}

const armBackButton: ArmGuard = (run) => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    run();
    return true;
  });
  return () => subscription.remove();
};

/**
 * While `active`, Android's back button runs `onAttempt` instead of closing the screen. Returns a
 * function that lifts the guard at once, for the screen's own way out.
 */
export function useLeaveGuard(active: boolean, onAttempt: () => void): () => void {
  return useGuard(active, onAttempt, armBackButton);
}
