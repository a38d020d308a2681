/*
 * Draws the list of signed-in devices and lets the member end the sessions of the others. The
 * sessions query decides which of three contents fills the scroll view: the list, an error state
 * or a spinner. A press on a sign-out control only opens a dialog, and the mutation starts from
 * that dialog's destructive button. The screen never edits the list itself: rows disappear when
 * the query's data change. A failed mutation is reported in a second dialog.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { relativeTime } from '../core/format';
import { errorText } from '../core/i18n';
import { useEndOtherSessions, useEndSession, useSessions } from '../core/queries/devices';
import { useSettings } from '../core/settings';
import type { DeviceSession } from '../core/types';
import { showDialog } from '../ui/dialog';
import { EmptyState } from '../ui/EmptyState';
import { hapticWarning } from '../ui/haptics';
import { ListRow } from '../ui/ListRow';
import { ListSection } from '../ui/ListSection';
import { T } from '../ui/T';
import { Space, readableWidth, useTheme } from '../ui/theme';

/** The member's signed-in devices; ends one of the others, or all of them, after a confirmation. */
export default function DevicesScreen() {
  const theme = useTheme();
  const { t, lang } = useSettings();
  const sessions = useSessions();
  const endOne = useEndSession();
  const endOthers = useEndOtherSessions();
  const list = sessions.data;
  // One flag for both mutations: while either is running, the sign-out controls of the rows and
  // the row for all others do not respond.
  const busy = endOne.isPending || endOthers.isPending;

  const failed = (error: unknown) => showDialog(t('common.error'), errorText(t, error));
  // `||` rather than `??`, because an unnamed session carries an empty string, which `??` would
  // let through as a blank name. The same name is used in the row, the dialog and the
  // accessibility label.
  const nameOf = (session: DeviceSession) => session.label || t('devices.unnamed');

  const confirmEnd = (session: DeviceSession) => {
    hapticWarning();
    showDialog(t('devices.endConfirm'), t('devices.endConfirmBody', { device: nameOf(session) }), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('devices.end'), style: 'destructive', onPress: () => endOne.mutate(session.id, { onError: failed }) },
    ]);
  };

  // This mutation takes no input, yet `undefined` has to be passed, because mutate expects its
  // options as the second argument.
  const confirmEndOthers = () => {
    hapticWarning();
    showDialog(t('devices.endOthersConfirm'), t('devices.endOthersConfirmBody'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('devices.endOthers'), style: 'destructive', onPress: () => endOthers.mutate(undefined, { onError: failed }) },
    ]);
  };

  let content;
  // The data are tested before the error, so a list that has loaded once stays visible when a
  // later refetch fails. An empty array also counts as loaded and does not bring back the spinner.
  if (list) {
    // False once the current session is the only one left, which removes the section for ending
    // all others.
    const others = list.some((session) => !session.current);
    content = (
      <>
        <ListSection header={t('devices.header')} footer={t('devices.footer')}>
          {list.map((session) => (
            <View key={session.id} style={styles.device} testID={`device-${session.id}`}>
              <View style={styles.deviceText}>
                <T numberOfLines={1}>{nameOf(session)}</T>
                <T variant="footnote" color="secondaryText">
                  {`${t('devices.signedIn', { when: relativeTime(session.createdAt, lang, t) })} · ${t('devices.lastUsed', {
                    when: relativeTime(session.lastUsedAt, lang, t),
                  })}`}
                </T>
              </View>
              {session.current ? (
                <T variant="footnote" color="secondaryText">
                  {t('devices.current')}
                </T>
              ) : (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t('devices.endLabel', { device: nameOf(session) })}
                  disabled={busy}
                  onPress={() => confirmEnd(session)}
                  hitSlop={8}
                >
                  <T color="destructive" weight="600">
                    {t('devices.end')}
                  </T>
                </Pressable>
              )}
            </View>
          ))}
        </ListSection>
        {others ? (
          <ListSection>
            <ListRow title={t('devices.endOthers')} destructive onPress={busy ? undefined : confirmEndOthers} />
          </ListSection>
        ) : null}
      </>
    );
  } else if (sessions.isError) {
    content = <EmptyState icon="exclamationmark.triangle" title={t('common.error')} body={t('common.offline')} />;
  } else {
    // Neither data nor an error yet, so the first read is still under way.
    content = <ActivityIndicator testID="devices-busy" style={styles.spinner} color={theme.secondaryText} />;
  }

  // The scroll view surrounds all three contents, so the background and the test id are there
  // during loading and after a failure too.
  return (
    <ScrollView
      testID="devices-screen"
      style={{ backgroundColor: theme.background }}
      contentContainerStyle={[styles.content, readableWidth]}
      contentInsetAdjustmentBehavior="automatic"
    >
      {content}
    </ScrollView>
  );
}

/**
 * `flex: 1` on deviceText gives the text the width left over in the row, so a long name is cut to
 * one line instead of pushing the sign-out control out.
 */
const styles = StyleSheet.create({
  content: { paddingTop: Space.lg, paddingBottom: Space.xxxl },
  spinner: { marginTop: 60 },
  device: { flexDirection: 'row', alignItems: 'center', gap: Space.md, paddingHorizontal: Space.lg, paddingVertical: Space.md },
  deviceText: { flex: 1, gap: 2 },
});
