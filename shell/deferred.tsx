/* eslint-disable @typescript-eslint/no-require-imports -- each screen's module loads when it is first drawn */
import type { ComponentProps, ComponentType, ReactElement } from 'react';

import type * as AfterFirstScreen from './afterFirstScreen';

export type Later = typeof AfterFirstScreen;
export type DeferredScreenName = {
  [K in keyof Later]: Later[K] extends (props: any) => ReactElement | null ? K : never;
}[keyof Later];

// Android bundles every screen with the first one (Hermes maps the bytecode, nothing is gained by
// loading a second file). Each screen's module still loads only when the screen is first drawn,
// as it would if its route file imported it, and nothing waits.
const screens: { [K in DeferredScreenName]: () => Later[K] } = {
  EmailStep: () => require('../signin/EmailStep').default,
  RegisterStep: () => require('../signin/RegisterStep').default,
  CodeStep: () => require('../signin/CodeStep').default,
  NotificationsPrompt: () => require('../signin/NotificationsPrompt').default,
  TabsLayout: () => require('./TabsLayout').default,
  Feed: () => require('../posts/Feed').default,
  Search: () => require('../search/Search').default,
  Settings: () => require('../account/Settings').default,
  PostDetail: () => require('../posts/PostDetail').default,
  Compose: () => require('../compose/Compose').default,
  StatsScreen: () => require('../account/StatsScreen').default,
  LegalScreen: () => require('../account/LegalScreen').default,
  DevicesScreen: () => require('../account/DevicesScreen').default,
};

/** The screen a route file shows. */
export function deferredScreen<K extends DeferredScreenName>(name: K): ComponentType<ComponentProps<Later[K]>> {
  function Deferred(props: ComponentProps<Later[K]>) {
    const Screen = screens[name]() as ComponentType<object>;
    return <Screen {...(props as object)} />;
  }
  Deferred.displayName = `Deferred(${name})`;
  return Deferred;
}

/** The rest of the app, for code outside a screen. */
export function loadLater(): Promise<Later> {
  return Promise.resolve(require('./afterFirstScreen') as Later);
}

/** Called once the navigator is ready; starts loading whatever the first screen did not need. */
export function useLoadLaterOnceReady(_ready: boolean): void {}
