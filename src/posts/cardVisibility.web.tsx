import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { View } from 'react-native';

import { isViewable } from './seenTracker';

export type CardVisibility = {
  /** Props for the feed's list. */
  listProps: object;
  /** Wraps the list. */
  Scope: (props: { children: ReactNode }) => ReactNode;
};

export type VisibleCellProps = { id: number; index: number; children: ReactNode };

type ScrollableList = { getScrollableNode?: () => unknown };
type Registry = {
  observe(element: Element, id: number, index: number): () => void;
  /** The list's ref callback: its scroller is the observer's root. */
  attach(list: ScrollableList | null): void;
};

const RegistryContext = createContext<Registry | null>(null);

// A step of 5 % of a card: often enough to see either rule of `isViewable` being crossed.
const THRESHOLDS = Array.from({ length: 21 }, (_, step) => step / 20);

/**
 * Wraps one card of the list. The browser's layout is read by the browser itself: a list cell's
 * remembered offset goes stale when a card above it grows (a photo that loads), while an
 * intersection observer always sees the card where it is.
 */
export function VisibleCell({ id, index, children }: VisibleCellProps) {
  const registry = useContext(RegistryContext);
  const ref = useRef<View>(null);
  useEffect(() => {
    const element = ref.current as unknown as Element | null;
    if (!registry || !element) return;
    return registry.observe(element, id, index);
  }, [registry, id, index]);
  return <View ref={ref}>{children}</View>;
}

/** Watches the cells inside the list's scroller; the observer starts with the first cell. */
function createRegistry(onVisible: (ids: number[]) => void): Registry {
  let list: ScrollableList | null = null;
  const cells = new Map<Element, { id: number; index: number; viewable: boolean }>();
  let observer: IntersectionObserver | null = null;
  let last = '';

  const publish = () => {
    const ids = [...cells.values()]
      .filter((cell) => cell.viewable)
      .sort((a, b) => a.index - b.index)
      .map((cell) => cell.id);
    const key = ids.join(',');
    if (key === last) return;
    last = key;
    onVisible(ids);
  };

  const start = () => {
    const root = list?.getScrollableNode?.();
    return new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const cell = cells.get(entry.target);
          if (!cell) continue;
          const viewport = entry.rootBounds?.height ?? window.innerHeight;
          cell.viewable =
            entry.isIntersecting && isViewable(entry.intersectionRect.height, entry.boundingClientRect.height, viewport);
        }
        publish();
      },
      { root: root instanceof Element ? root : null, threshold: THRESHOLDS },
    );
  };

  return {
    attach(next) {
      list = next;
    },
    observe(element, id, index) {
      // A browser without the observer reports nothing rather than fail the feed.
      if (typeof IntersectionObserver === 'undefined') return () => {};
      cells.set(element, { id, index, viewable: false });
      observer ??= start();
      observer.observe(element);
      return () => {
        observer?.unobserve(element);
        cells.delete(element);
        publish();
      };
    },
  };
}

/**
 * Reports the ids of the cards viewable now, in list order, each time that set changes; give it a
 * stable function.
 */
export function useCardVisibility(onVisible: (ids: number[]) => void): CardVisibility {
  const registry = useMemo(() => createRegistry(onVisible), [onVisible]);
  return useMemo(() => {
    function Scope({ children }: { children: ReactNode }) {
      return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
    }
    return { listProps: { ref: registry.attach }, Scope };
  }, [registry]);
}
