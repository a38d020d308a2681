import { Fragment, useMemo, type ReactNode } from 'react';
import type { ViewToken } from 'react-native';

import type { Post } from '../core/types';
import { VISIBLE_SHARE } from './seenTracker';

export type CardVisibility = {
  /** Props for the feed's list. */
  listProps: object;
  /** Wraps the list. */
  Scope: (props: { children: ReactNode }) => ReactNode;
};

export type VisibleCellProps = { id: number; index: number; children: ReactNode };

/** Wraps one card of the list. */
export function VisibleCell({ children }: VisibleCellProps) {
  return <Fragment>{children}</Fragment>;
}

type Tokens = ViewToken<Post>[];

/**
 * Reports the ids of the cards viewable now, in list order, each time that set changes; give it a
 * stable function, the list takes its viewability settings once. The list measures its cells
 * itself; one rule takes half of a card in view, the other a card that fills half of the visible
 * area, so a card taller than the screen is viewable too.
 */
export function useCardVisibility(onVisible: (ids: number[]) => void): CardVisibility {
  return useMemo(() => {
    const byRule: [Tokens, Tokens] = [[], []];
    const update = (rule: 0 | 1, tokens: Tokens) => {
      byRule[rule] = tokens.filter((token) => token.isViewable && token.item);
      const byIndex = new Map<number, number>();
      for (const token of [...byRule[0], ...byRule[1]]) byIndex.set(token.index ?? 0, token.item.id);
      onVisible([...byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, id]) => id));
    };
    const viewabilityConfigCallbackPairs = [
      {
        viewabilityConfig: { itemVisiblePercentThreshold: VISIBLE_SHARE * 100 },
        onViewableItemsChanged: ({ viewableItems }: { viewableItems: Tokens }) => update(0, viewableItems),
      },
      {
        viewabilityConfig: { viewAreaCoveragePercentThreshold: VISIBLE_SHARE * 100 },
        onViewableItemsChanged: ({ viewableItems }: { viewableItems: Tokens }) => update(1, viewableItems),
      },
    ];
    return { listProps: { viewabilityConfigCallbackPairs }, Scope: Fragment as CardVisibility['Scope'] };
  }, [onVisible]);
}
