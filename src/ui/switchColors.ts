import { Platform, type SwitchProps } from 'react-native';

import type { Palette } from './theme';

/**
 * The colours of every switch: a visible track when off, the success colour when on. The browser
 * build would draw the thumb of an on switch in its own teal; there it stays white, as on the
 * phone. (`activeThumbColor` exists only in react-native-web, hence the loose type.)
 */
export function switchColors(palette: Palette): Pick<SwitchProps, 'trackColor'> {
  return {
    trackColor: { false: palette.fillStrong, true: palette.success },
    ...(Platform.OS === 'web' ? ({ activeThumbColor: '#FFFFFF' } as object) : {}),
  };
}
