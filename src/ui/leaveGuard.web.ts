import { useGuard, type ArmGuard } from './leaveGuardHook';

// The screen that holds something the member would lose by leaving, and what it does instead.
let guard: (() => void) | null = null;
// The forward step that puts the address back is a history change of our own.
let restoring = false;

function onPopState(event: PopStateEvent): void {
  if (restoring) {
    restoring = false;
    event.stopImmediatePropagation();
    return;
  }
  if (!guard) return;
  // Kept from the router, which would otherwise take the screen away; the address goes back.
  event.stopImmediatePropagation();
  restoring = true;
  window.history.go(1);
  guard();
}

function onBeforeUnload(event: BeforeUnloadEvent): void {
  if (!guard) return;
  event.preventDefault();
  // Older browsers ask only when a return value is set.
  event.returnValue = '';
}

/**
 * Puts the browser's history under the leave guard. The window calls its history listeners in
 * the order they were added, so this runs at start, before the router listens.
 */
export function installLeaveGuard(): void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  window.addEventListener('popstate', onPopState);
  window.addEventListener('beforeunload', onBeforeUnload);
}

const armHistory: ArmGuard = (run) => {
  guard = run;
  return () => {
    if (guard === run) guard = null;
  };
};

/**
 * While `active`, the browser's back button runs `onAttempt` instead of leaving the screen (the
 * address and the screen stay as they were), and a reload or a closed tab asks first. Returns a
 * function that lifts the guard at once, for the screen's own way out (which goes back in the
 * history itself).
 */
export function useLeaveGuard(active: boolean, onAttempt: () => void): () => void {
  return useGuard(active, onAttempt, armHistory);
}
