// The screen on which the user writes a new entry or changes or deletes one. It renders the
// editor controller's state and forwards taps; leaving with unsaved changes is held (system
// back, navigation removal) and asks first.
import { router, useNavigation } from 'expo-router';
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, BackHandler, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { clockProvider } from '@/core/clock/clock_providers';
import type { Container } from '@/core/di/container';
import { useContainer } from '@/core/di/react';
import { mediaStoreProvider } from '@/core/media/media_providers';
import { isWebProvider } from '@/core/platform/platform_providers';
import { AMBER, ON_AMBER } from '@/core/theme/colors';
import { usePalette } from '@/core/theme/theme_scope';
import { EditorIcon } from '@/core/ui/editor_icons';
import { showSnackBar } from '@/core/ui/ui_providers';
import { NO_WEB_OUTLINE } from '@/core/ui/web_input_style';
import { ConflictBadge } from '@/features/entries/conflict_badge';
import { entryRepositoryProvider } from '@/features/entries/entry_providers';
import { MoodIcon } from '@/features/mood/mood_badge';
import { photoCompressorProvider, photoPickerProvider, showPhotoViewer, originalPreparerProvider } from '@/features/photos/photo_providers';
import { PhotoViewerHost } from '@/features/photos/photo_viewer';
import { mediaLoaderProvider } from '@/features/sync/media_loader';
import { voicePlayerProvider, voiceRecorderProvider } from '@/features/voice/voice_providers';

import { EditorController, editorMessages, type EditorServices, type EditorUi } from './editor_controller';
import { isUserBackAction } from './browser_leave_guard';
import { ConfirmChannel, ConfirmDialog } from './editor_dialog';
import { pageLeaveGuard } from './page_leave_guard';
import { editorStorageGateProvider, hapticsProvider } from './editor_providers';
import { PhotoSection, VoiceSection } from './editor_sections';

/** The editor's services as the container provides them, read once when the screen opens. */
function editorServicesOf(container: Container): EditorServices {
  return {
    repository: container.read(entryRepositoryProvider),
    clock: container.read(clockProvider),
    recorder: container.read(voiceRecorderProvider),
    player: container.read(voicePlayerProvider),
    picker: container.read(photoPickerProvider),
    prepareOriginal: container.read(originalPreparerProvider),
    compressPhoto: container.read(photoCompressorProvider),
    // The loader of the moment: it is rebuilt when the user or the sync service changes.
    mediaLoader: { load: (item) => container.read(mediaLoaderProvider).load(item) },
    mediaStore: container.read(mediaStoreProvider),
    fullStorageLimit: container.read(editorStorageGateProvider),
    haptics: container.read(hapticsProvider),
    isWeb: container.read(isWebProvider),
  };
}

function leave(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

export function EditorPage({ id }: { id: string | null }) {
  const container = useContainer();
  const [screen] = useState(() => {
    const dialogs = new ConfirmChannel();
    const ui: EditorUi = {
      snack: (text) => showSnackBar(container, text),
      confirm: (question) => dialogs.ask(question),
      leave,
      showPhotoViewer: (request) => void showPhotoViewer(container, request),
    };
    return { dialogs, controller: new EditorController(id, editorServicesOf(container), ui) };
  });
  const { controller, dialogs } = screen;
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  const snapshot = useSyncExternalStore(subscribe, () => controller.snapshot);
  const navigation = useNavigation();
  const setBody = useCallback((text: string) => controller.setBody(text), [controller]);

  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);

  // The user's own ways back (header back, gestures, the back button) are held while dirty. A
  // removal the app makes itself, such as the redirect to sign-in after a sign-out, passes.
  const released = useRef(false);
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!controller.snapshot.holdsBack || !isUserBackAction(event.data.action)) {
          released.current = true;
          return;
        }
        event.preventDefault();
        void controller.confirmDiscard();
      }),
    [navigation, controller],
  );

  // The web build: the browser's back button, a reload and a closed tab ask first as well.
  useEffect(() => {
    if (!pageLeaveGuard || !snapshot.holdsBack) return;
    return pageLeaveGuard.hold({ onBack: () => void controller.confirmDiscard(), released: () => released.current });
  }, [controller, snapshot.holdsBack]);

  // The Android back button: asked first while there are unsaved changes.
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!controller.snapshot.holdsBack) return false;
      void controller.confirmDiscard();
      return true;
    });
    return () => subscription.remove();
  }, [controller]);

  if (snapshot.phase !== 'editing') {
    return (
      <EditorFrame>
        <PlainBar />
        <View style={styles.centre}>
          {snapshot.phase === 'loading' ? <ActivityIndicator color={AMBER} /> : <StatusText text={snapshot.phase === 'loadFailed' ? editorMessages.loadFailed : editorMessages.notFound} />}
          {snapshot.phase !== 'loading' && <LeaveButton />}
        </View>
      </EditorFrame>
    );
  }

  return (
    <EditorFrame>
      <TopBar controller={controller} canSave={snapshot.canSave} isExisting={snapshot.isExisting} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {snapshot.isConflict && id !== null ? <ConflictBadge entryId={id} /> : null}
        <BodyField initial={snapshot.body} onChange={setBody} />
        <Divider />
        <SectionLabel text="照片" />
        <PhotoSection snapshot={snapshot} controller={controller} />
        <SectionLabel text="语音" />
        <VoiceSection snapshot={snapshot} controller={controller} />
        <SectionLabel text="心情" />
        <MoodBox value={snapshot.mood} onChange={(text) => controller.setMood(text)} />
      </ScrollView>
      <ConfirmDialog channel={dialogs} />
      <PhotoViewerHost />
    </EditorFrame>
  );
}

function EditorFrame({ children }: { children: React.ReactNode }) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  return <View style={[styles.frame, { backgroundColor: palette.background, paddingTop: insets.top, paddingBottom: insets.bottom }]}>{children}</View>;
}

function PlainBar() {
  const palette = usePalette();
  return (
    <View style={styles.bar}>
      <Text style={[styles.barTitle, { color: palette.ink }]}>日记</Text>
    </View>
  );
}

/** The way out of an entry that is not there (an old or mistyped address): back, or home. */
function LeaveButton() {
  const palette = usePalette();
  const leave = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };
  return (
    <Pressable testID="editor-leave" accessibilityRole="button" onPress={leave} hitSlop={8} style={styles.leave}>
      <Text style={{ color: palette.amberText, fontSize: 15, fontWeight: '600' }}>{router.canGoBack() ? '返回' : '回到首页'}</Text>
    </Pressable>
  );
}

function StatusText({ text }: { text: string }) {
  const palette = usePalette();
  return <Text style={[styles.status, { color: palette.inkSoft }]}>{text}</Text>;
}

function TopBar({ controller, canSave, isExisting }: { controller: EditorController; canSave: boolean; isExisting: boolean }) {
  const palette = usePalette();
  return (
    <View style={styles.bar}>
      <Pressable accessibilityRole="button" onPress={() => void controller.cancel()} style={styles.textButton} hitSlop={6}>
        <Text style={[styles.textButtonLabel, { color: palette.amberText }]}>取消</Text>
      </Pressable>
      <Text testID="editor-date" numberOfLines={1} style={[styles.dateLine, { color: palette.ink }]}>
        {controller.dateLine()}
      </Text>
      {isExisting ? (
        <Pressable accessibilityRole="button" accessibilityLabel="删除" onPress={() => void controller.delete()} style={styles.iconButton} hitSlop={6}>
          <EditorIcon name="delete" size={22} color={palette.inkSoft} />
        </Pressable>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !canSave }}
        disabled={!canSave}
        onPress={() => void controller.save()}
        style={[styles.saveButton, { opacity: canSave ? 1 : 0.45, boxShadow: palette.darkVariant ? '0px 0px 12px 0px rgba(254, 187, 72, 0.45)' : undefined }]}
      >
        <Text style={styles.saveLabel}>保存</Text>
      </Pressable>
    </View>
  );
}

/**
 * The web build's textarea. It grows with its text (`field-sizing: content`) instead of
 * scrolling inside itself. A text of many lines entered at once (an input method's or a
 * dictation's commit) is put in as one edit: the browser would insert it line by line, laying
 * the whole field out again after each line, so its cost grew with the square of its length.
 */
function prepareWebBody(node: unknown): void {
  const field = node as (HTMLTextAreaElement & { style: { fieldSizing?: string } }) | null;
  if (!field || typeof field.setRangeText !== 'function') return;
  field.style.fieldSizing = 'content';
  field.addEventListener('beforeinput', (event) => {
    if (event.inputType !== 'insertText' || !event.cancelable || event.data === null || !event.data.includes('\n')) return;
    event.preventDefault();
    field.setRangeText(event.data, field.selectionStart, field.selectionEnd, 'end');
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * The body field holds its own text; the editor only hears the changes. A controlled field
 * would have every change written back into the field (in the browser also as the textarea's
 * default text, its whole content again), so text arriving line by line, as a long paste or
 * a dictation does, cost time growing with the square of its length.
 */
const BodyField = memo(function BodyField({ initial, onChange }: { initial: string; onChange: (text: string) => void }) {
  const palette = usePalette();
  const [defaultValue] = useState(initial);
  return (
    <TextInput
      ref={Platform.OS === 'web' ? prepareWebBody : undefined}
      testID="bodyField"
      defaultValue={defaultValue}
      onChangeText={onChange}
      placeholder="今天发生了什么？"
      placeholderTextColor={palette.inkFaint}
      multiline
      textAlignVertical="top"
      selectionColor={palette.highlight}
      cursorColor={AMBER}
      style={[styles.body, { color: palette.ink }, NO_WEB_OUTLINE]}
    />
  );
});

function Divider() {
  const palette = usePalette();
  return <View style={[styles.divider, { backgroundColor: palette.line }]} />;
}

function SectionLabel({ text }: { text: string }) {
  const palette = usePalette();
  return <Text style={[styles.sectionLabel, { color: palette.inkSoft }]}>{text}</Text>;
}

function MoodBox({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const palette = usePalette();
  const trimmed = value.trim();
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.moodBox}>
      <View style={[styles.moodPicture, { backgroundColor: palette.fill }]}>
        {trimmed !== '' ? <MoodIcon text={trimmed} size={42} /> : <EditorIcon name="mood" size={26} color={palette.inkFaint} />}
      </View>
      <View style={styles.moodFieldBox}>
        <TextInput
          testID="moodField"
          value={value}
          onChangeText={onChange}
          placeholder="心情"
          placeholderTextColor={palette.inkFaint}
          cursorColor={AMBER}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.mood, { color: palette.ink, backgroundColor: palette.field, borderColor: focused ? palette.amber : 'transparent' }, NO_WEB_OUTLINE]}
        />
        <Text style={[styles.moodHint, { color: palette.inkFaint }]}>自己写，一两个字就好</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  bar: { height: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, gap: 8 },
  barTitle: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  status: { fontSize: 15, textAlign: 'center' },
  leave: { marginTop: 16, paddingHorizontal: 16, paddingVertical: 8 },
  textButton: { paddingHorizontal: 8, paddingVertical: 6 },
  textButtonLabel: { fontSize: 16 },
  dateLine: { flex: 1, textAlign: 'center', fontSize: 15, fontWeight: '600' },
  iconButton: { padding: 6 },
  saveButton: { backgroundColor: AMBER, borderRadius: 999, paddingHorizontal: 18, paddingVertical: 8 },
  saveLabel: { color: ON_AMBER, fontSize: 15, fontWeight: '700' },
  column: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 40, gap: 12 },
  // Six lines at least, growing with the text.
  body: { minHeight: 6 * 24, fontSize: 17, lineHeight: 24, padding: 0 },
  divider: { height: 1 },
  sectionLabel: { fontSize: 13, marginTop: 8 },
  moodBox: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  moodPicture: { width: 46, height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  moodFieldBox: { flex: 1 },
  mood: { fontSize: 16, borderRadius: 12, borderWidth: 1.5, paddingHorizontal: 12, paddingVertical: 8 },
  moodHint: { fontSize: 12, marginTop: 4 },
});
