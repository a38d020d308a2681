/* eslint-disable @typescript-eslint/no-require-imports -- each screen's module loads when it is first drawn */
import type { ComponentProps, ComponentType, ReactElement } from 'react';

import type * as AfterFirstScreen from './afterFirstScreen';

export type Later = typeof AfterFirstScreen;
export type DeferredScreenName = {
  [K in keyof Later]: Later[K] extends (props: any) => ReactElement | null ? K : never;
}[keyof Later];

/** The screens drawn after the first one, by name. */
export type LaterScreens = Pick<Later, DeferredScreenName>;
export type LaterScreen = LaterScreens[DeferredScreenName];
/**
 * What a route file picks its screen from: the later part's whole module type, not the Pick of it,
 * since only through the module's own type does going to a screen's definition follow the
 * module's re-export to the screen itself.
 */
export type PickScreen<S extends LaterScreen> = (later: Later) => S;

// Android bundles every screen with the first one (Hermes maps the bytecode, nothing is gained by
// loading a second file). Each screen's module still loads only when the screen is first drawn,
// as it would if its route file imported it, and nothing waits.
const screens: LaterScreens = {
  get EmailStep() {
    return require('../signin/EmailStep').default;
  },
  get RegisterStep() {
    return require('../signin/RegisterStep').default;
  },
  get CodeStep() {
    return require('../signin/CodeStep').default;
  },
  get NotificationsPrompt() {
    return require('../signin/NotificationsPrompt').default;
  },
  get TabsLayout() {
    return require('../ui/TabsLayout').default;
  },
  get Feed() {
    return require('../posts/Feed').default;
  },
  get Search() {
    return require('../search/Search').default;
  },
  get Settings() {
    return require('../account/Settings').default;
  },
  get PostDetail() {
    return require('../posts/PostDetail').default;
  },
  get Compose() {
    return require('../compose/Compose').default;
  },
  get StatsScreen() {
    return require('../account/StatsScreen').default;
  },
  get LegalScreen() {
    return require('../account/LegalScreen').default;
  },
  get DevicesScreen() {
    return require('../account/DevicesScreen').default;
  },
};

/**
 * The screen a route file shows, picked by name from the later screens (`(later) => later.Feed`),
 * so that going to its definition lands on the screen itself. `pick` runs when it is first drawn.
 */
export function deferredScreen<S extends LaterScreen>(pick: PickScreen<S>): ComponentType<ComponentProps<S>> {
  function Deferred(props: ComponentProps<S>) {
    // A screen is all a pick may return, so the screens alone stand in for the module.
    const Screen = pick(screens as Later) as ComponentType<object>;
    return <Screen {...(props as object)} />;
  }
  return Deferred;
}

/** The rest of the app, for code outside a screen. */
export function loadLater(): Promise<Later> {
  return Promise.resolve(require('./afterFirstScreen') as Later);
}

/** Called once the navigator is ready; starts loading whatever the first screen did not need. */
export function useLoadLaterOnceReady(_ready: boolean): void {}
