/**
 * Which feed cards have been read: a card counts once it has been viewable, without a break, for
 * the dwell time. Cards are followed by post id, so a new page, a refetch or a card changing its
 * height restarts nobody's clock.
 */

/** How long a card stays viewable before it counts as read. */
export const DWELL_MS = 800;
/** Share of a card (or of the visible area, for a card taller than it) that must be in view. */
export const VISIBLE_SHARE = 0.5;

/**
 * Whether a card with `visible` of its `length` in view, in a visible area `viewport` long, is
 * viewable: half of the card is in view, or the card fills half the visible area (a card taller
 * than twice the screen is never half in view, and is still read).
 */
export function isViewable(visible: number, length: number, viewport: number): boolean {
  if (visible <= 0 || length <= 0) return false;
  return visible >= length * VISIBLE_SHARE || (viewport > 0 && visible >= viewport * VISIBLE_SHARE);
}

export type SeenTracker = {
  /** The ids viewable now, in list order; every id missing from it has left the view. */
  setVisible(ids: readonly number[]): void;
  dispose(): void;
};

/**
 * Calls `onRead` with the ids whose dwell time has run out while they stayed viewable, in list
 * order. An id is handed over once per stay in view; leaving the view and coming back starts over.
 */
export function createSeenTracker(onRead: (ids: number[]) => void, dwellMs = DWELL_MS): SeenTracker {
  // Viewable ids in list order, each with the time it came into view; null once handed over.
  let since = new Map<number, number | null>();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const schedule = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    let next = Infinity;
    for (const start of since.values()) if (start !== null) next = Math.min(next, start + dwellMs);
    if (next === Infinity) return;
    timer = setTimeout(fire, Math.max(0, next - Date.now()));
  };

  const fire = () => {
    timer = null;
    const now = Date.now();
    const read: number[] = [];
    for (const [id, start] of since) {
      if (start !== null && now - start >= dwellMs) {
        read.push(id);
        since.set(id, null);
      }
    }
    schedule();
    if (read.length > 0) onRead(read);
  };

  return {
    setVisible(ids) {
      const now = Date.now();
      const next = new Map<number, number | null>();
      for (const id of ids) next.set(id, since.has(id) ? since.get(id)! : now);
      since = next;
      schedule();
    },
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
      since = new Map();
    },
  };
}
