import { Appearance, useColorScheme as usePlatformScheme } from 'react-native';

export type SchemeChoice = 'light' | 'dark' | 'unspecified';

/** Sets the colour scheme of the whole app; "unspecified" follows the device again. */
export function setColorScheme(scheme: SchemeChoice): void {
  Appearance.setColorScheme?.(scheme);
}

/** The colour scheme in force: the app's choice, else the device's. */
export function useColorScheme(): 'light' | 'dark' | null {
  const scheme = usePlatformScheme();
  return scheme === 'light' || scheme === 'dark' ? scheme : null;
}
