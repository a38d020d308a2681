/*
 * Offers push notifications and records that the offer was answered. Both buttons end in
 * setPushPromptDone(true); the one that allows push first waits for enablePush and goes on even if
 * that fails. There is no navigation in here, so leaving the screen depends on whoever reads that
 * flag. Everything else is a staggered entrance of icon, texts, a sample notification and the
 * buttons.
 */
import { BlurView } from 'expo-blur';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import Animated, { FadeInDown, FadeInUp } from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';

import { enablePush } from '../core/push';
import { useSettings } from '../core/settings';
import { Avatar, Brand, Button, Icon, Radius, Space, T, readableWidth, useTheme } from '../ui';

export default function NotificationsPrompt() {
  const { t, setPushPromptDone } = useSettings();
  const palette = useTheme();
  const [working, setWorking] = useState(false);

  // The flag is set after the wait, so the prompt stays up while the permission request is open.
  // The other button is not tied to the working state and can end the prompt meanwhile.
  const allow = async () => {
    if (working) return;
    setWorking(true);
    try {
      await enablePush();
    } catch {
      // A refused or failed permission request is not the member's concern here;
      // push can still be turned on from the settings.
    }
    // Runs after success and failure alike, because the catch swallows the error and nothing
    // returns early from the try.
    setWorking(false);
    setPushPromptDone(true);
  };

  // The delays give the order of appearance: disc at 0 ms, texts at 120, buttons at 250, sample
  // notification at 350. The sample drops in from above on a spring, while the others rise from
  // below. The buttons sit outside the scroll view, so they stay in reach when the content above
  // them scrolls.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: palette.background }]}>
      {/* Centred in the free height; a screen too short for it scrolls rather than running under the buttons. */}
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.centre, readableWidth]}
        bounces={false}
        showsVerticalScrollIndicator={false}
      >
        <Animated.View entering={FadeInDown.delay(0).duration(600)} style={[styles.outerDisc, { backgroundColor: palette.accentSoft }]}>
          <View style={[styles.innerDisc, { backgroundColor: palette.accent }]}>
            <Icon sf="bell.badge.fill" md="notifications_active" size={40} color="#FFFFFF" />
          </View>
        </Animated.View>

        <Animated.View entering={FadeInDown.delay(120).duration(600)} style={styles.texts}>
          <T variant="largeTitle" center>
            {t('push.title')}
          </T>
          <T variant="callout" color="secondaryText" center style={styles.subtitle}>
            {t('push.subtitle')}
          </T>
        </Animated.View>

        <Animated.View entering={FadeInUp.delay(350).springify().damping(16)} style={styles.previewWrap}>
          <BlurView
            intensity={60}
            tint={palette.isDark ? 'systemThickMaterialDark' : 'systemThickMaterialLight'}
            style={[styles.preview, { borderColor: palette.separator }]}
          >
            <Avatar initials={Brand.authorInitials} size={38} />
            <View style={styles.previewText}>
              <View style={styles.previewHead}>
                <T variant="footnote" weight="600" numberOfLines={1} style={styles.previewTitle}>
                  {t('push.preview.title')}
                </T>
                <T variant="caption" color="secondaryText">
                  {t('push.preview.now')}
                </T>
              </View>
              <T variant="footnote" numberOfLines={2}>
                {t('push.preview.body')}
              </T>
            </View>
          </BlurView>
        </Animated.View>
      </ScrollView>

      <Animated.View entering={FadeInDown.delay(250).duration(600)} style={[styles.buttons, readableWidth]}>
        <Button kind="primary" title={t('push.allow')} icon="bell.fill" loading={working} onPress={allow} />
        <Button kind="plain" title={t('push.later')} onPress={() => setPushPromptDone(true)} />
      </Animated.View>
    </SafeAreaView>
  );
}

/**
 * The discs are round because each radius is half the side: 132 / 2 = 66 and 92 / 2 = 46, which
 * leaves a soft ring of 20 around the inner one. The centre style uses flexGrow, so it fills a
 * tall screen yet can grow past a short one and scroll. The preview hides its overflow to clip the
 * blur to the rounded corners, and its title may shrink so that a long one does not push the time
 * out of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: Space.xl },
  fill: { flex: 1 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: Space.xxl, paddingVertical: Space.lg },
  outerDisc: { width: 132, height: 132, borderRadius: 66, alignItems: 'center', justifyContent: 'center' },
  innerDisc: { width: 92, height: 92, borderRadius: 46, alignItems: 'center', justifyContent: 'center' },
  texts: { gap: Space.md, alignSelf: 'stretch' },
  subtitle: { marginHorizontal: Space.lg },
  previewWrap: { alignSelf: 'stretch' },
  preview: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.md,
    padding: Space.md,
    borderRadius: Radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  previewText: { flex: 1 },
  previewHead: { flexDirection: 'row', justifyContent: 'space-between', gap: Space.sm },
  previewTitle: { flexShrink: 1 },
  buttons: { gap: Space.sm, paddingBottom: Space.sm },
});
