import { SymbolView, type AndroidSymbol, type SFSymbol, type SymbolWeight } from 'expo-symbols';
import boldWeight from 'expo-symbols/androidWeights/bold';
import mediumWeight from 'expo-symbols/androidWeights/medium';
import semiBoldWeight from 'expo-symbols/androidWeights/semiBold';
import type { ColorValue, StyleProp, ViewStyle } from 'react-native';

import { useTheme } from './theme';

/** Symbol names the screens use → the Material Symbols glyph drawn on Android and the web. */
export const ANDROID_ICON_NAMES: Readonly<Record<string, string>> = {
  'chart.line.uptrend.xyaxis': 'trending_up',
  'chart.bar.xaxis': 'bar_chart',
  'chart.bar.fill': 'bar_chart',
  waveform: 'graphic_eq',
  'bell.fill': 'notifications',
  'bell.badge.fill': 'notifications_active',
  'checkmark.seal.fill': 'verified',
  checkmark: 'check',
  'chevron.right': 'chevron_right',
  ellipsis: 'more_horiz',
  'ellipsis.circle': 'more_horiz',
  eye: 'visibility',
  xmark: 'close',
  'play.fill': 'play_arrow',
  'pause.fill': 'pause',
  'stop.fill': 'stop',
  mic: 'mic',
  'mic.fill': 'mic',
  magnifyingglass: 'search',
  'doc.text.magnifyingglass': 'manage_search',
  'text.alignleft': 'notes',
  newspaper: 'newspaper',
  'square.and.pencil': 'edit_square',
  'square.and.arrow.up': 'ios_share',
  'wifi.exclamationmark': 'wifi_off',
  'exclamationmark.triangle': 'warning',
  'questionmark.circle': 'help',
  'chevron.left': 'arrow_back',
  'info.circle': 'info',
  'envelope.fill': 'mail',
  'envelope.badge.fill': 'mark_email_unread',
  'doc.text.fill': 'description',
  'doc.plaintext.fill': 'article',
  'doc.richtext.fill': 'article',
  'hand.raised.fill': 'privacy_tip',
  'building.2.fill': 'business',
  'questionmark.bubble.fill': 'contact_support',
  'person.2.fill': 'group',
  'photo.on.rectangle': 'image',
  gearshape: 'settings',
};

/** The glyph for Android and the web: an explicit `md` wins, then the table, then "circle". */
export function androidIconName(sf: string, md?: string): string {
  return md || ANDROID_ICON_NAMES[sf] || 'circle';
}

// On Android and the web the symbol view draws a Material Symbols font and ignores a plain weight
// string; it needs the font of that weight. Only the weights the screens use are bundled (each
// weight is a separate ~1 MB font); any other weight draws in the regular font.
function androidWeight(weight: SymbolWeight) {
  if (weight === 'medium') return mediumWeight;
  if (weight === 'semibold') return semiBoldWeight;
  if (weight === 'bold') return boldWeight;
  return undefined;
}

export type IconProps = {
  sf: string;
  md?: string;
  size?: number;
  color?: ColorValue;
  weight?: SymbolWeight;
  style?: StyleProp<ViewStyle>;
};

export function Icon({ sf, md, size = 22, color, weight, style }: IconProps) {
  const theme = useTheme();
  const material = androidIconName(sf, md) as AndroidSymbol;
  const fontWeight = weight ? androidWeight(weight) : undefined;
  return (
    <SymbolView
      // The web/Android view loads its font once, on mount: a new weight needs a new view.
      key={weight ?? 'regular'}
      // A plain string name is only understood on iOS; Android and the web read `android`/`web`.
      name={{ ios: sf as SFSymbol, android: material, web: material }}
      size={size}
      tintColor={color ?? theme.text}
      weight={weight && fontWeight ? { ios: weight, android: fontWeight } : weight}
      resizeMode="scaleAspectFit"
      style={[{ width: size, height: size }, style]}
    />
  );
}

export default Icon;
