import { Platform, type ViewStyle } from 'react-native';

import { useColorScheme } from '../core/appearance';
import { config } from '../core/config';

/** Constants of the one author and the product. */
export const Brand = {
  appName: 'Velmora',
  authorName: 'Velmora',
  authorInitials: 'V',
  supportEmail: config.supportEmail,
  /** Light is a deeper blue than the platform's so text and white labels on it stay legible (6.0:1 on white). */
  accent: { light: '#0060C8', dark: '#0A84FF' },
  /** Dark navy to bright blue; the middle stop doubles as the welcome call-to-action text colour. */
  gradient: ['#0B1530', '#0F3D91', '#1E7BFF'],
  tagline: {
    de: 'Statistiken, kurze Updates und Sprachnachrichten – direkt von mir, nur für dich.',
    en: 'Statistics, quick updates and voice messages – straight from me, just for you.',
  },
  bio: {
    de: 'Finanzen verständlich erklärt. Hier teile ich meine Zahlen, Gedanken und Event-Termine.',
    en: 'Finance made simple. I share my numbers, thoughts and event dates here.',
  },
} as const;

export const Colors = {
  light: {
    background: '#F2F2F7',
    card: '#FFFFFF',
    elevated: '#FFFFFF',
    text: '#000000',
    secondaryText: '#636366',
    tertiaryText: '#8E8E93',
    separator: '#C6C6C8',
    fill: '#E9E9EB',
    fillStrong: '#D1D1D6',
    accent: Brand.accent.light,
    accentSoft: 'rgba(0,122,255,0.12)',
    onAccent: '#FFFFFF',
    // Darker than the platform red, so error lines under fields read at 4.8:1 on the background.
    destructive: '#D70015',
    success: '#34C759',
    warning: '#FF9500',
    highlight: 'rgba(255,204,0,0.38)',
    shadow: '#000000',
  },
  dark: {
    background: '#000000',
    card: '#1C1C1E',
    elevated: '#2C2C2E',
    text: '#FFFFFF',
    secondaryText: '#AEAEB2',
    tertiaryText: '#8E8E93',
    separator: '#38383A',
    fill: '#2C2C2E',
    fillStrong: '#3A3A3C',
    accent: Brand.accent.dark,
    accentSoft: 'rgba(10,132,255,0.2)',
    // White on the bright dark-mode blue reaches only 3.6:1; black reaches 5.8:1.
    onAccent: '#000000',
    destructive: '#FF453A',
    success: '#30D158',
    warning: '#FF9F0A',
    highlight: 'rgba(255,214,10,0.35)',
    shadow: '#000000',
  },
} as const;

/**
 * The fixed colours of the icon badges on the settings rows and the statistics tiles, the same in
 * light and dark; the glyph on every badge is `onBadge`.
 */
export const BadgeColors = {
  blue: '#007AFF',
  indigo: '#5856D6',
  red: '#FF3B30',
  green: '#34C759',
  gray: '#8E8E93',
  onBadge: '#FFFFFF',
} as const;

export type ColorToken = keyof typeof Colors.light;
export type Palette = { readonly [K in ColorToken]: string };
/** What `useTheme` hands out: the palette in force plus which appearance it is. */
export type Theme = Palette & { readonly isDark: boolean };

export const Radius = { sm: 10, md: 14, lg: 20, xl: 28, pill: 999 } as const;

export const Space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 28, xxxl: 40 } as const;

export const Type = {
  largeTitle: { fontSize: 34, lineHeight: 41, fontWeight: '700', letterSpacing: 0.37 },
  title1: { fontSize: 28, lineHeight: 34, fontWeight: '700', letterSpacing: 0.36 },
  title2: { fontSize: 22, lineHeight: 28, fontWeight: '700', letterSpacing: 0.35 },
  title3: { fontSize: 20, lineHeight: 25, fontWeight: '600', letterSpacing: 0.38 },
  headline: { fontSize: 17, lineHeight: 22, fontWeight: '600', letterSpacing: -0.41 },
  body: { fontSize: 17, lineHeight: 24, fontWeight: '400', letterSpacing: -0.41 },
  callout: { fontSize: 16, lineHeight: 21, fontWeight: '400', letterSpacing: -0.32 },
  subhead: { fontSize: 15, lineHeight: 20, fontWeight: '400', letterSpacing: -0.24 },
  footnote: { fontSize: 13, lineHeight: 18, fontWeight: '400', letterSpacing: -0.08 },
  caption: { fontSize: 12, lineHeight: 16, fontWeight: '400', letterSpacing: 0 },
} as const;

export type TypeVariant = keyof typeof Type;

const themes: { light: Theme; dark: Theme } = {
  light: { ...Colors.light, isDark: false },
  dark: { ...Colors.dark, isDark: true },
};

/**
 * The palette of the appearance in force. Only the app-wide scheme is read: the appearance
 * preference is applied to it, so every caller re-renders when either changes.
 */
export function useTheme(): Theme {
  return useColorScheme() === 'dark' ? themes.dark : themes.light;
}

/** The widest a screen's content grows: on a tablet or a wide window lines stay readable and
 * cards, photos and buttons keep a phone's proportions, centred between wider margins. */
export const READABLE_WIDTH = 680;
export const readableWidth: ViewStyle = { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' };

/** Card lift: Android's elevation 1; the web has no elevation, so it gets the equivalent box shadow. */
export const shadow: ViewStyle =
  Platform.OS === 'web' ? { boxShadow: '0px 1px 3px rgba(0,0,0,0.12)' } : { elevation: 1 };
