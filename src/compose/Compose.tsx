import { Image } from 'expo-image';
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useHeaderHeight } from 'expo-router/react-navigation';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Switch,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';
import Animated, { FadeIn, FadeOut, LinearTransition } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { photoUrl } from '../core/endpoints';
import { usePost } from '../core/queries/post';
import { useStats } from '../core/queries/stats';
import { useT } from '../core/settings';
import type { PickedImage, VoiceDraft } from '../core/types';
import { VoicePlayer } from '../posts/VoicePlayer';
import { showDialog } from '../ui/dialog';
import { hapticSelection } from '../ui/haptics';
import { useLeaveGuard } from '../ui/leaveGuard';
import { Icon } from '../ui/Icon';
import { T } from '../ui/T';
import { switchColors } from '../ui/switchColors';
import { noFocusRing } from '../ui/TextField';
import { Radius, Space, Type, readableWidth, useTheme } from '../ui/theme';
import {
  appendPicked,
  canOpenRecorder,
  canPickPhotos,
  canSubmit,
  emptyDraft,
  isChanged,
  keptImages,
  keptVoice,
  modeFromParam,
  selectionLimit,
  uploadPercent,
  type Draft,
} from './draft';
import { HeaderText } from './HeaderText';
import { pickPhotos } from './photos';
import { RemoveBadge } from './RemoveBadge';
import { useSaveDraft } from './save';
import { ToolbarButton } from './ToolbarButton';
import { VoiceRecorder } from './VoiceRecorder';

const THUMB = 110;
/**
 * Native multi-line inputs grow with their text; a browser's text area keeps its first height and
 * scrolls inside. The style types know no field sizing, react-native-web passes it through.
 */
const growWithText: TextStyle | undefined =
  Platform.OS === 'web' ? ({ fieldSizing: 'content' } as unknown as TextStyle) : undefined;
/** The remove badge's inset (6) and size (24), plus a gap. */
const BADGE_CLEARANCE = 6 + 24 + Space.sm;

/** The author's editor: a new post, or an edit of the post named by the `id` parameter. */
export default function Compose() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const mode = useMemo(() => modeFromParam(params.id), [params.id]);
  const isNew = mode.kind === 'new';
  const t = useT();
  const theme = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // The view starts below the header, whose height includes the status bar under edge-to-edge.
  const headerHeight = useHeaderHeight();

  // A non-number switches the post query off in new mode.
  const postQuery = usePost(mode.kind === 'edit' ? mode.id : Number.NaN);
  const post = mode.kind === 'edit' ? postQuery.data : undefined;
  const stats = useStats();

  const [draft, setDraft] = useState<Draft>(emptyDraft);
  const [recorderOpen, setRecorderOpen] = useState(false);
  const prefilled = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Prefill once, with the first data that arrives (possibly the feed's copy); later refreshes
  // never overwrite what the author typed.
  useEffect(() => {
    if (mode.kind !== 'edit' || !post || prefilled.current) return;
    prefilled.current = true;
    setDraft((d) => ({ ...d, title: post.title, body: post.body }));
  }, [mode, post]);

  // The screen's own ways out lift the leave guard first: they go back in the history themselves.
  const liftGuard = useRef<() => void>(() => undefined);
  const close = useCallback(() => {
    liftGuard.current();
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [router]);

  const { progress, saving, save, stop } = useSaveDraft(close);
  // A take still being recorded is not in the draft yet: posting now would leave it out.
  const [recordingNow, setRecordingNow] = useState(false);

  const changed = isChanged(mode, post, draft);
  const submitEnabled = canSubmit(mode, post, draft, saving) && !recordingNow;
  const kept = keptImages(mode, post, draft);
  const keptAudio = keptVoice(mode, post, draft);
  const update = (changes: Partial<Draft>) => setDraft((d) => ({ ...d, ...changes }));

  // During a save, Cancel stops the upload and keeps the draft: a failure must not go unseen
  // behind a closed screen, and the author can try again or leave afterwards.
  const onCancel = () => {
    if (saving) {
      stop();
      return;
    }
    if (!changed) {
      close();
      return;
    }
    showDialog(t('compose.discardConfirm'), undefined, [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('compose.discard'), style: 'destructive', onPress: close },
    ]);
  };
  // Every other way out (Android's back button, the browser's history) asks like Cancel.
  const guarding = changed || saving;
  const lift = useLeaveGuard(guarding, onCancel);
  useEffect(() => {
    liftGuard.current = lift;
  }, [lift]);

  const onSubmit = () => {
    if (!submitEnabled) return;
    void save({ ...draft, mode });
  };

  const onPickPhotos = async () => {
    const added = await pickPhotos(selectionLimit(draft));
    if (!added || !mounted.current) return;
    // Appended to the list as it is now, so removals made while processing stay in effect.
    setDraft((d) => ({ ...d, picked: appendPicked(d.picked, added) }));
    hapticSelection();
  };

  const onRecorded = (recording: VoiceDraft) => {
    update({ recording });
    setRecorderOpen(false);
  };

  const removePicked = (image: PickedImage) =>
    setDraft((d) => ({ ...d, picked: d.picked.filter((p) => p !== image) }));
  const removeKept = (id: number) => setDraft((d) => ({ ...d, removeImageIds: [...d.removeImageIds, id] }));

  return (
    <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={headerHeight} style={[styles.screen, { backgroundColor: theme.background }]}>
      <Stack.Screen
        options={{
          title: t(isNew ? 'compose.new' : 'compose.edit'),
          gestureEnabled: !guarding,
          headerLeft: () => <HeaderText title={t('compose.cancel')} onPress={onCancel} testID="compose-cancel" />,
          headerRight: () => (
            <HeaderText
              bold
              title={t(isNew ? 'compose.post' : 'compose.save')}
              onPress={onSubmit}
              disabled={!submitEnabled}
              testID="compose-submit"
            />
          ),
        }}
      />
      {progress !== null ? (
        <View style={[styles.track, { backgroundColor: theme.fill }]} testID="compose-progress">
          <View style={[styles.bar, { backgroundColor: theme.accent, width: `${uploadPercent(progress)}%` }]} />
        </View>
      ) : null}
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={[styles.content, readableWidth]}>
        <TextInput
          testID="compose-title"
          value={draft.title}
          onChangeText={(title) => update({ title })}
          // What is typed during a save would not be sent, and the screen closes when it is done.
          editable={!saving}
          placeholder={t('compose.titlePlaceholder')}
          placeholderTextColor={theme.tertiaryText}
          multiline
          maxLength={200}
          autoFocus={isNew}
          selectionColor={theme.accent}
          style={[Type.title2, styles.field, noFocusRing, growWithText, { color: theme.text }]}
        />
        <TextInput
          testID="compose-body"
          value={draft.body}
          onChangeText={(body) => update({ body })}
          editable={!saving}
          placeholder={t('compose.bodyPlaceholder')}
          placeholderTextColor={theme.tertiaryText}
          multiline
          textAlignVertical="top"
          selectionColor={theme.accent}
          style={[Type.body, styles.field, styles.body, noFocusRing, growWithText, { color: theme.text }]}
        />

        {kept.length + draft.picked.length > 0 ? (
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip} keyboardShouldPersistTaps="handled">
            {kept.map((image, index) => (
              <Thumb
                key={`kept-${image.id}`}
                uri={photoUrl(image, THUMB)}
                label={t('post.photo', { n: index + 1, total: kept.length + draft.picked.length })}
                testID={`compose-kept-${image.id}`}
                onRemove={() => removeKept(image.id)}
                disabled={saving}
              />
            ))}
            {draft.picked.map((image, index) => (
              <Thumb
                key={`picked-${image.uri}`}
                uri={image.uri}
                label={t('post.photo', { n: kept.length + index + 1, total: kept.length + draft.picked.length })}
                testID={`compose-picked-${index}`}
                onRemove={() => removePicked(image)}
                disabled={saving}
              />
            ))}
          </ScrollView>
        ) : null}

        {keptAudio ? (
          <View testID="compose-kept-voice">
            <VoicePlayer url={keptAudio.url} duration={keptAudio.duration} waveform={keptAudio.waveform} style={styles.voiceWithBadge} />
            <RemoveBadge onPress={() => update({ removeAudio: true })} disabled={saving} />
          </View>
        ) : null}

        {draft.recording ? (
          <Animated.View entering={FadeIn} testID="compose-recording">
            <VoicePlayer
              url={draft.recording.uri}
              duration={draft.recording.duration}
              waveform={draft.recording.waveform}
              style={styles.voiceWithBadge}
            />
            <RemoveBadge onPress={() => update({ recording: null })} disabled={saving} />
          </Animated.View>
        ) : null}

        {isNew && recorderOpen && !draft.recording ? (
          <Animated.View entering={FadeIn}>
            <VoiceRecorder onDone={onRecorded} onRecordingChange={setRecordingNow} />
          </Animated.View>
        ) : null}

        {isNew ? (
          <View style={[styles.notify, { backgroundColor: theme.card }]}>
            <Icon sf="bell.badge.fill" size={22} color={theme.accent} />
            <View style={styles.notifyText}>
              <T variant="headline">{t('compose.notify')}</T>
              {stats.data ? (
                <T variant="footnote" color="secondaryText" testID="compose-notify-hint">
                  {t('compose.notifyHint', { n: stats.data.pushEnabled })}
                </T>
              ) : null}
            </View>
            <Switch
              testID="compose-notify"
              accessibilityLabel={t('compose.notify')}
              value={draft.notify}
              onValueChange={(notify) => update({ notify })}
              disabled={saving}
              {...switchColors(theme)}
            />
          </View>
        ) : null}
      </ScrollView>

      {isNew ? (
        <View
          testID="compose-toolbar"
          style={[
            styles.toolbar,
            { borderTopColor: theme.separator, backgroundColor: theme.background, paddingBottom: Math.max(insets.bottom, Space.sm) },
          ]}
        >
          <View style={[styles.toolbarRow, readableWidth]}>
            {/* While the upload runs the pills could do nothing: its status takes their place, on
                their one line, so the toolbar neither grows nor moves. */}
            {progress !== null ? (
              <View style={styles.uploading}>
                <T variant="subhead" color="secondaryText" numberOfLines={1} testID="compose-uploading">
                  {t('compose.uploading', { p: uploadPercent(progress) })}
                </T>
              </View>
            ) : (
              <>
                <ToolbarButton
                  icon="photo.on.rectangle"
                  md="image"
                  label={t('compose.photo')}
                  onPress={onPickPhotos}
                  disabled={!canPickPhotos(draft, saving)}
                  testID="compose-photo"
                />
                <ToolbarButton
                  icon="mic"
                  label={t('compose.voice')}
                  onPress={() => setRecorderOpen(true)}
                  disabled={!canOpenRecorder(draft, recorderOpen, saving)}
                  testID="compose-voice"
                />
              </>
            )}
          </View>
        </View>
      ) : null}

      {!isNew && saving ? (
        // An edit is one JSON request without progress of its own: the line says it is under way,
        // where a new post shows its upload share.
        <View
          style={[
            styles.toolbar,
            { borderTopColor: theme.separator, backgroundColor: theme.background, paddingBottom: Math.max(insets.bottom, Space.sm) },
          ]}
        >
          <View style={[styles.toolbarRow, readableWidth]}>
            <View style={styles.saving} testID="compose-saving" accessibilityLiveRegion="polite">
              <ActivityIndicator size="small" color={theme.secondaryText} />
              <T variant="footnote" color="secondaryText" numberOfLines={1}>
                {t('compose.saving')}
              </T>
            </View>
          </View>
        </View>
      ) : null}
    </KeyboardAvoidingView>
  );
}

type ThumbProps = { uri: string; label: string; onRemove: () => void; testID: string; disabled: boolean };

function Thumb({ uri, label, onRemove, testID, disabled }: ThumbProps) {
  return (
    <Animated.View entering={FadeIn} exiting={FadeOut} layout={LinearTransition} style={styles.thumb} testID={testID}>
      <Image source={{ uri }} contentFit="cover" accessibilityLabel={label} style={styles.thumbImage} />
      <RemoveBadge onPress={onRemove} disabled={disabled} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  track: { height: 3, width: '100%' },
  bar: { height: 3 },
  content: { padding: Space.lg, gap: Space.md },
  field: { padding: 0 },
  body: { minHeight: 120 },
  strip: { gap: Space.sm },
  // Keeps the player's speed button clear of the remove badge in the top right corner.
  voiceWithBadge: { paddingRight: BADGE_CLEARANCE },
  thumb: { width: THUMB, height: THUMB, borderRadius: Radius.md, overflow: 'hidden' },
  thumbImage: { width: THUMB, height: THUMB, borderRadius: Radius.md },
  notify: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.md,
    padding: Space.lg,
    borderRadius: Radius.lg,
  },
  notifyText: { flex: 1, gap: 2 },
  // Large system fonts wrap the pills onto a second line rather than push one off the screen.
  toolbar: { paddingTop: Space.sm, borderTopWidth: StyleSheet.hairlineWidth },
  toolbarRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: Space.sm, paddingHorizontal: Space.lg },
  // The height of a pill: its vertical padding around one line of the same text style.
  uploading: { flex: 1, paddingVertical: Space.sm },
  saving: { flexDirection: 'row', alignItems: 'center', gap: Space.sm, marginLeft: 'auto', minHeight: 36 },
});
