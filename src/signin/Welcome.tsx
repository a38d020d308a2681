/*
 * Draws the opening page on a full-screen gradient: the brand block, three feature rows and the
 * button that leads to the e-mail step. The legal line below the button comes from one translated
 * sentence, which splitLegal cuts into the parts around two links. All blocks enter through
 * Entrance, and their delays alone set the order from top to bottom.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { router } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSettings } from '../core/settings';
import { Icon } from '../ui/Icon';
import { Brand, Radius, Space, Type, readableWidth } from '../ui/theme';
import { Entrance } from './Entrance';

/**
 * White at a given opacity lets the gradient show through, so tiles and softer texts take their
 * tint from what lies behind them.
 */
const white = (opacity: number) => `rgba(255,255,255,${opacity})`;

/** Splits the legal sentence around its two link slots; a missing slot leaves its parts empty. */
export function splitLegal(text: string): { before: string; middle: string; after: string } {
  // "See {terms} and {privacy}." gives "See ", " and " and ".". The second slot is searched only
  // in what follows the first, so a translation has to name the terms before the privacy text.
  // Without {terms} the whole text lands in the first part and the other two are empty.
  const termsAt = text.indexOf('{terms}');
  const before = termsAt === -1 ? text : text.slice(0, termsAt);
  const rest = termsAt === -1 ? '' : text.slice(termsAt + '{terms}'.length);
  const privacyAt = rest.indexOf('{privacy}');
  const middle = privacyAt === -1 ? rest : rest.slice(0, privacyAt);
  const after = privacyAt === -1 ? '' : rest.slice(privacyAt + '{privacy}'.length);
  return { before, middle, after };
}

type FeatureProps = { icon: string; title: string; sub: string; delay: number };

/**
 * The row layout is given to Entrance itself, so the animated element is also the flex row and
 * tile and texts move as one.
 */
function Feature({ icon, title, sub, delay }: FeatureProps) {
  return (
    <Entrance delay={delay} duration={500} style={styles.feature}>
      <View style={styles.featureTile}>
        <Icon sf={icon} size={22} color="#FFFFFF" weight="medium" />
      </View>
      <View style={styles.featureText}>
        <Text style={[Type.headline, styles.white]}>{title}</Text>
        <Text style={[Type.subhead, { color: white(0.72) }]}>{sub}</Text>
      </View>
    </Entrance>
  );
}

export default function Welcome() {
  const { t, lang } = useSettings();
  const insets = useSafeAreaInsets();
  // The slots only mark positions; the words of the two links come from translations of their own.
  const legal = splitLegal(t('welcome.legal'));

  // The delays run from 0 to 160 ms for the brand block, 280 to 440 for the features and 520 for
  // the action, so the last movement ends at 520 + 600 = 1120 ms. The safe-area insets are padding
  // of the scrolled content rather than of the gradient, so the colours reach the screen edges
  // while the text keeps clear of them. The button label uses the second gradient colour, so that
  // list needs at least two entries.
  return (
    <LinearGradient
      colors={Brand.gradient}
      start={{ x: 0.1, y: 0 }}
      end={{ x: 0.9, y: 1 }}
      style={styles.fill}
    >
      {/* The three blocks fill the screen; on a screen too short for them (a small phone, large
          text) the page scrolls instead of pushing the action off the bottom. */}
      <ScrollView
        style={styles.fill}
        bounces={false}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[
          styles.content,
          readableWidth,
          { paddingTop: insets.top, paddingBottom: insets.bottom + Space.lg },
        ]}
      >
        <View style={styles.top}>
          <Entrance delay={0} duration={600} style={styles.logo}>
            <Icon sf="chart.line.uptrend.xyaxis" md="trending_up" size={44} color="#FFFFFF" weight="semibold" />
          </Entrance>
          <Entrance delay={80} duration={600}>
            <Text style={styles.appName}>{Brand.appName}</Text>
          </Entrance>
          <Entrance delay={160} duration={600}>
            <Text style={styles.tagline}>{Brand.tagline[lang]}</Text>
          </Entrance>
        </View>

        <View style={styles.features}>
          <Feature icon="chart.bar.xaxis" title={t('welcome.feature.stats')} sub={t('welcome.feature.stats.sub')} delay={280} />
          <Feature icon="waveform" title={t('welcome.feature.voice')} sub={t('welcome.feature.voice.sub')} delay={360} />
          <Feature icon="bell.badge.fill" title={t('welcome.feature.push')} sub={t('welcome.feature.push.sub')} delay={440} />
        </View>

        <Entrance delay={520} duration={600} style={styles.action}>
          <Pressable
            accessibilityRole="button"
            testID="welcome-cta"
            onPress={() => router.push('/email')}
            style={({ pressed }) => [
              styles.cta,
              { opacity: pressed ? 0.85 : 1, transform: [{ scale: pressed ? 0.98 : 1 }] },
            ]}
          >
            <Text style={[Type.headline, { color: Brand.gradient[1] }]}>{t('welcome.cta')}</Text>
          </Pressable>
          <Text style={styles.legal}>
            {legal.before}
            <Text accessibilityRole="link" style={styles.link} onPress={() => router.push('/legal/terms')}>
              {t('settings.terms')}
            </Text>
            {legal.middle}
            <Text accessibilityRole="link" style={styles.link} onPress={() => router.push('/legal/privacy')}>
              {t('welcome.privacy')}
            </Text>
            {legal.after}
          </Text>
        </Entrance>
      </ScrollView>
    </LinearGradient>
  );
}

/**
 * The content style grows to at least the screen height and spreads the three blocks over it; the
 * gap is the least distance left between them once the page has to scroll. In the legal style the
 * spread comes first, so the entries after it win over the shared footnote type.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: Space.xxl, justifyContent: 'space-between', gap: Space.xl },
  white: { color: '#FFFFFF' },
  top: { marginTop: Space.xxxl, gap: Space.md, alignItems: 'flex-start' },
  logo: {
    width: 84,
    height: 84,
    borderRadius: 22,
    backgroundColor: white(0.16),
    borderWidth: 1,
    borderColor: white(0.25),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: Space.sm,
  },
  appName: { color: '#FFFFFF', fontSize: 40, lineHeight: 46, fontWeight: '800', letterSpacing: -0.5 },
  tagline: { fontSize: Type.title3.fontSize, fontWeight: '400', lineHeight: 27, color: white(0.85) },
  features: { gap: Space.xl },
  feature: { flexDirection: 'row', alignItems: 'center', gap: Space.lg },
  featureTile: {
    width: 48,
    height: 48,
    borderRadius: 14,
    backgroundColor: white(0.14),
    alignItems: 'center',
    justifyContent: 'center',
  },
  featureText: { flex: 1 },
  action: { gap: Space.lg },
  // Grows with large system fonts instead of clipping its label.
  cta: {
    minHeight: 56,
    paddingVertical: Space.sm,
    borderRadius: Radius.lg,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  legal: {
    ...Type.footnote,
    color: white(0.65),
    textAlign: 'center',
    marginHorizontal: Space.md,
  },
  link: { color: '#FFFFFF', textDecorationLine: 'underline' },
});
