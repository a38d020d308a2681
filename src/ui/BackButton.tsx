import { useRouter, type Href } from 'expo-router';
import { NavigationContext } from 'expo-router/react-navigation';
import { useContext, useMemo } from 'react';

import type { DictKey } from '../core/dictionaries';

import { useSettings } from '../core/settings';
import { HeaderButton } from './HeaderButton';

export type BackButtonProps = {
  /** The screen beneath, named as its header names it; empty for a screen without a title. */
  parentTitle: string;
  /** Where a screen opened by its address alone (nothing beneath it) goes instead. */
  parentHref: Href;
};

/** What the back control says: the parent's title, in the language in force. */
export function useBackLabel(parentTitle: string): string {
  const { t } = useSettings();
  return parentTitle ? t('common.backTo', { title: parentTitle }) : t('common.back');
}

/**
 * The header's back control. The header's own one speaks English and names the route beneath it
 * ("(tabs), back"), and is missing where nothing lies beneath (a reload, an address opened
 * directly): this one goes back when it can and opens the parent otherwise.
 */
export function BackButton({ parentTitle, parentHref }: BackButtonProps) {
  const router = useRouter();
  const label = useBackLabel(parentTitle);
  return (
    <HeaderButton
      testID="header-back"
      label={label}
      sf="chevron.left"
      md="arrow_back"
      onPress={() => (router.canGoBack() ? router.back() : router.replace(parentHref))}
    />
  );
}

type RouteState = { name: string; state?: { index?: number; routes: RouteState[] } };

/**
 * The route beneath the current screen in its stack (for the tab group, the tab in front); null
 * when nothing lies beneath.
 */
function useRouteBeneath(): string | null {
  // Outside a navigator (a screen drawn on its own) nothing lies beneath.
  const navigation = useContext(NavigationContext);
  const state = navigation?.getState() as { index: number; routes: RouteState[] } | undefined;
  if (!state || state.index < 1) return null;
  const beneath = state.routes[state.index - 1];
  const tabs = beneath.name === '(tabs)' ? beneath.state : undefined;
  return tabs?.routes.length ? tabs.routes[tabs.index ?? 0].name : beneath.name;
}

/** The titles of the screens a back control can lead to; the sign-in screens have none. */
const TITLES: Record<string, DictKey> = {
  '(tabs)': 'feed.title',
  '(home)': 'feed.title',
  search: 'search.title',
  settings: 'settings.title',
  stats: 'stats.title',
};

/**
 * Header options that put the back control in place of the header's own, named after the screen
 * beneath; `alone` says where a screen with nothing beneath it leads, and what that is called.
 * Also gives the parent's title, for a way back inside the screen.
 */
export function useBackOptions(alone: BackButtonProps) {
  const beneath = useRouteBeneath();
  const { t } = useSettings();
  const key = beneath === null ? null : TITLES[beneath];
  const parentTitle = beneath === null ? alone.parentTitle : key ? t(key) : '';
  const { parentHref } = alone;
  return useMemo(
    () => ({
      parentTitle,
      options: {
        headerBackVisible: false,
        headerLeft: () => <BackButton parentTitle={parentTitle} parentHref={parentHref} />,
      },
    }),
    [parentTitle, parentHref],
  );
}
