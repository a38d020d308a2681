import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Linking, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { API_URL, ApiError } from '../core/api';
import { useAuth } from '../core/auth';
import { config } from '../core/config';
import { errorText } from '../core/i18n';
import { enablePush, pushPermissionGranted } from '../core/push';
import { useSettings, type LangPref, type ThemePref } from '../core/settings';
import { Avatar } from '../ui/Avatar';
import { showDialog } from '../ui/dialog';
import { hapticWarning } from '../ui/haptics';
import { ListRow } from '../ui/ListRow';
import { ListSection } from '../ui/ListSection';
import { T } from '../ui/T';
import { BadgeColors, Brand, Radius, Space, readableWidth, useTheme } from '../ui/theme';
import { exportMyData } from './exportMyData';
import { exportSubscribers } from './exportSubscribers';
import { initialsOf, supportMailUrl, versionOf } from './profile';

const DESIGNS: { key: ThemePref; label: string }[] = [
  { key: 'system', label: 'settings.design.system' },
  { key: 'light', label: 'settings.design.light' },
  { key: 'dark', label: 'settings.design.dark' },
];

// "Deutsch" and "English" are shown the same in both languages; only "system" is translated.
const LANGUAGES: { key: LangPref; label: string; fixed?: boolean }[] = [
  { key: 'system', label: 'settings.language.system' },
  { key: 'de', label: 'Deutsch', fixed: true },
  { key: 'en', label: 'English', fixed: true },
];

const LEGAL = [
  { doc: 'terms', label: 'settings.terms', icon: 'doc.text.fill', color: BadgeColors.gray },
  { doc: 'agb', label: 'settings.agb', icon: 'doc.plaintext.fill', color: BadgeColors.gray },
  { doc: 'privacy', label: 'settings.privacy', icon: 'hand.raised.fill', color: BadgeColors.blue },
  { doc: 'imprint', label: 'settings.imprint', icon: 'building.2.fill', color: BadgeColors.gray },
] as const;

/** Push permission as far as this screen knows it; null until the first read. */
type PushState = boolean | null;

export default function Settings() {
  const theme = useTheme();
  const router = useRouter();
  const { user, isAdmin, signOut, deleteAccount, updateUser } = useAuth();
  const { t, theme: themePref, setTheme, langPref, setLangPref, setPushPromptDone } = useSettings();
  const [push, setPush] = useState<PushState>(null);
  const [exporting, setExporting] = useState(false);
  const [exportingMine, setExportingMine] = useState(false);
  const [consentSaving, setConsentSaving] = useState(false);
  // Permission alone does not make push work: while the server has not taken this device's token,
  // the row says off, and a tap tries again. Kept across focus changes.
  const registrationFailed = useRef(false);

  // Read again on every focus, so a change made in the system settings shows on return.
  useFocusEffect(
    useCallback(() => {
      let live = true;
      pushPermissionGranted().then(
        (granted) => {
          if (live) setPush(granted && !registrationFailed.current);
        },
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, []),
  );

  const onPush = async () => {
    if (push === true) {
      // Notifications are switched off in the system settings, not in the app.
      void Linking.openSettings();
      return;
    }
    let granted: boolean;
    try {
      granted = await enablePush({ serverMustHold: true });
    } catch (error) {
      if (error instanceof ApiError) {
        // Permission is there, but the server could not take the device: push is not on.
        registrationFailed.current = true;
        setPush(false);
        showDialog(t('settings.push.error'), errorText(t, error));
      } else if (Platform.OS === 'web') {
        showDialog(t('settings.push.blocked'), t('settings.push.blocked.web'));
      }
      // Otherwise a failed channel or permission step leaves the row as it was.
      return;
    }
    registrationFailed.current = false;
    setPush(granted);
    if (granted) return;
    // A browser has no settings page to send the member to: the row says why instead.
    if (Platform.OS === 'web') showDialog(t('settings.push.blocked'), t('settings.push.blocked.web'));
    else void Linking.openSettings();
  };

  const onExport = async () => {
    if (exporting) return;
    setExporting(true);
    try {
      await exportSubscribers();
    } catch (error) {
      showDialog(t('settings.export.error'), errorText(t, error));
    } finally {
      setExporting(false);
    }
  };

  const onExportMine = async () => {
    if (exportingMine) return;
    setExportingMine(true);
    try {
      await exportMyData(t('settings.exportData'));
    } catch (error) {
      showDialog(t('common.error'), errorText(t, error));
    } finally {
      setExportingMine(false);
    }
  };

  // A consent is the member's word to the author, not background work: the switch shows what the
  // server holds, takes no second change while one is on its way, and a failure is said.
  const onConsent = (value: boolean) => {
    if (consentSaving) return;
    setConsentSaving(true);
    updateUser({ marketingConsent: value })
      .catch((error: unknown) => showDialog(t('settings.email.error'), errorText(t, error)))
      .finally(() => setConsentSaving(false));
  };

  const onLanguage = (key: LangPref) => {
    setLangPref(key);
    if (key === 'de' || key === 'en') updateUser({ locale: key }).catch(() => undefined);
  };

  // The sign-in ends locally at once; the flag is reset in the same turn, so the screens go
  // straight to the welcome screen and the next member on the device is asked again.
  const onSignOut = () => {
    // The local sign-out has already happened when only the store's copy could not be deleted.
    signOut().catch(() => undefined);
    setPushPromptDone(false);
  };

  const onDelete = () => {
    hapticWarning();
    showDialog(t('settings.deleteConfirm'), t('settings.deleteConfirmBody'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('settings.delete'),
        style: 'destructive',
        onPress: () => {
          deleteAccount().then(
            () => setPushPromptDone(false),
            (error: unknown) => showDialog(t('settings.deleteError'), errorText(t, error)),
          );
        },
      },
    ]);
  };

  const pushValue = push === null ? undefined : t(push ? 'settings.push.on' : 'settings.push.off');

  return (
    <ScrollView
      testID="settings-screen"
      style={{ backgroundColor: theme.background }}
      contentContainerStyle={[styles.content, readableWidth]}
      contentInsetAdjustmentBehavior="automatic"
    >
      <View style={[styles.profile, { backgroundColor: theme.card }]}>
        <Avatar initials={initialsOf(user?.firstName)} size={60} />
        <View style={styles.profileText}>
          <View style={styles.nameLine}>
            <T variant="title3" numberOfLines={1} style={styles.name}>
              {user?.firstName ?? ''}
            </T>
            {isAdmin ? (
              <View style={[styles.badge, { backgroundColor: theme.accent }]} testID="settings-admin-badge">
                <T variant="caption" weight="700" style={{ color: theme.onAccent }}>
                  {t('settings.admin.badge')}
                </T>
              </View>
            ) : null}
          </View>
          <T color="secondaryText" numberOfLines={1}>
            {user?.email ?? ''}
          </T>
        </View>
      </View>

      {isAdmin ? (
        <ListSection header={t('settings.admin')} footer={t('settings.export.footer')}>
          <ListRow
            title={t('settings.stats')}
            icon="chart.bar.fill"
            iconBg={BadgeColors.indigo}
            chevron
            onPress={() => router.push('/stats')}
          />
          <ListRow
            title={t('settings.export')}
            icon="square.and.arrow.up"
            iconBg={BadgeColors.green}
            value={exporting ? '…' : undefined}
            onPress={exporting ? undefined : () => void onExport()}
          />
        </ListSection>
      ) : null}

      <ListSection
        header={t('settings.notifications')}
        footer={t(isAdmin ? 'settings.push.footer' : 'settings.email.footer')}
      >
        <ListRow
          title={t('settings.push')}
          icon="bell.badge.fill"
          iconBg={BadgeColors.red}
          value={pushValue}
          chevron
          onPress={() => void onPush()}
        />
        {isAdmin ? null : (
          <ListRow
            title={t('settings.email')}
            icon="envelope.fill"
            iconBg={BadgeColors.blue}
            toggle={user?.marketingConsent === true}
            onToggle={onConsent}
            toggleDisabled={consentSaving}
          />
        )}
      </ListSection>

      <ListSection header={t('settings.design')}>
        {DESIGNS.map((row) => (
          <ListRow
            key={row.key}
            title={t(row.label)}
            checked={themePref === row.key}
            onPress={() => setTheme(row.key)}
          />
        ))}
      </ListSection>

      <ListSection header={t('settings.language')}>
        {LANGUAGES.map((row) => (
          <ListRow
            key={row.key}
            title={row.fixed ? row.label : t(row.label)}
            checked={langPref === row.key}
            onPress={() => onLanguage(row.key)}
          />
        ))}
      </ListSection>

      <ListSection header={t('settings.legal')}>
        {LEGAL.map((row) => (
          <ListRow
            key={row.doc}
            title={t(row.label)}
            icon={row.icon}
            iconBg={row.color}
            chevron
            onPress={() => router.push(`/legal/${row.doc}`)}
          />
        ))}
      </ListSection>

      <ListSection header={t('settings.help')}>
        <ListRow
          title={t('settings.support')}
          icon="questionmark.bubble.fill"
          iconBg={BadgeColors.green}
          chevron
          onPress={() => void Linking.openURL(supportMailUrl(Brand.supportEmail, Brand.appName))}
        />
      </ListSection>

      <ListSection header={t('settings.account')} footer={t('settings.account.footer', { url: `${API_URL}/account/delete` })}>
        <ListRow title={t('settings.devices')} chevron onPress={() => router.push('/devices')} />
        <ListRow
          title={t('settings.exportData')}
          value={exportingMine ? '…' : undefined}
          onPress={exportingMine ? undefined : () => void onExportMine()}
        />
        <ListRow title={t('settings.signOut')} onPress={onSignOut} />
        <ListRow title={t('settings.delete')} destructive onPress={onDelete} />
      </ListSection>

      <T variant="footnote" color="secondaryText" center testID="settings-version">
        {`${Brand.appName} · ${t('settings.version', { v: versionOf(config.appVersion) })}`}
      </T>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: Space.lg, paddingBottom: Space.xxxl },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.lg,
    marginHorizontal: Space.lg,
    marginBottom: Space.xxl,
    padding: Space.lg,
    borderRadius: Radius.md,
  },
  profileText: { flex: 1, gap: 2 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: Space.sm },
  name: { flexShrink: 1 },
  badge: { paddingHorizontal: Space.sm, paddingVertical: 2, borderRadius: Radius.pill },
});
