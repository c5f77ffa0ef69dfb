// The viewer's save-photo button: the label tells which copy will be saved; while an original
// downloads it shows the progress and "取消". The work is `SavePhotoController`'s.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useContainer, useWatch } from '@/core/di/react';
import type { EntryMediaItem } from '@/core/media/media_item';
import { mediaStoreProvider } from '@/core/media/media_providers';
import { isWebProvider } from '@/core/platform/platform_providers';
import { EditorIcon } from '@/core/ui/editor_icons';
import { snackBarProvider } from '@/core/ui/ui_providers';
import { mediaLoaderProvider } from '@/features/sync/media_loader';

import { originalFetcherProvider, photoLookupProvider, photoSaverProvider } from './photo_save_providers';
import { downloadingLabel, SavePhotoController, savePhotoLabel, savePhotoTexts } from './save_photo_controller';

/**
 * `item`, `number` and `date` are compared by identity when the controller is memoized: a parent
 * that passes a new but equal `Date` on each render gets a new controller each time, which cancels
 * a running download.
 */
export interface SavePhotoButtonProps {
  item: EntryMediaItem;
  /** The photo's 1-based position among the entry's photos. */
  number: number;
  /** The entry's creation time. */
  date: Date;
}

/**
 * Connects one `SavePhotoController` to the screen: the watched services go in, its state comes
 * back through a subscription, and its question about the compressed copy is answered by the modal
 * below.
 */
export function SavePhotoButton({ item, number, date }: SavePhotoButtonProps) {
  // Used inside `notify` to read the snack bar at the moment of the message, so a change of the
  // snack bar neither renders this view again nor replaces the controller.
  const container = useContainer();
  const isWeb = useWatch(isWebProvider);
  const lookup = useWatch(photoLookupProvider);
  const mediaStore = useWatch(mediaStoreProvider);
  const loader = useWatch(mediaLoaderProvider);
  const fetcher = useWatch(originalFetcherProvider);
  const saver = useWatch(photoSaverProvider);
  // The resolver of the question now open, or null when there is none; the modal's visibility
  // follows from it, so the two cannot disagree.
  const [ask, setAsk] = useState<((yes: boolean) => void) | null>(null);
  // Made again whenever the services change (another user signed in): a save never runs on the
  // services of an earlier render, and the old controller's download is cancelled.
  const controller = useMemo(
    () =>
      new SavePhotoController(
        {
          lookup,
          mediaStore,
          loader,
          fetcher,
          saver,
          isWeb,
          // The resolver is wrapped in a function because React calls a function given to a state
          // setter as an updater. Passed bare, `resolve` would be run at once with the old state
          // and its result stored instead.
          confirmCompressed: () => new Promise<boolean>((resolve) => setAsk(() => resolve)),
          // The message on display is hidden first, so the outcome of this save does not queue
          // behind an older one.
          notify: (text) => {
            const messenger = container.read(snackBarProvider);
            messenger.hideCurrent();
            messenger.show(text);
          },
        },
        item,
        number,
        date,
      ),
    [container, lookup, mediaStore, loader, fetcher, saver, isWeb, item, number, date],
  );
  // Runs when the view unmounts and also when a new controller takes over, so the previous one
  // stops its download and shows nothing more.
  useEffect(() => () => controller.dispose(), [controller]);
  // The snapshot has to keep its identity between changes, or React would render without end; the
  // controller meets this by replacing its state object only in `set`.
  const state = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
  );
  // The one way out of the question. The system's back action, a tap beside the dialog and "取消"
  // answer no, so the waiting `save()` is resumed however the dialog closes.
  const answer = (yes: boolean) => {
    ask?.(yes);
    setAsk(null);
  };

  // `downloading` is tested before `busy`, which is also true during a download: the progress row
  // with "取消" wins, and the other phases show the disabled button. In the modal, the inner
  // `Pressable` with an empty handler takes taps on the dialog itself, which would otherwise reach
  // the scrim and count as a no.
  return (
    <View style={styles.bar}>
      {state.downloading ? (
        <View style={styles.row} testID="save-photo-downloading">
          <Text style={styles.text}>{downloadingLabel(state.percent)}</Text>
          <View style={{ width: 12 }} />
          <Pressable accessibilityRole="button" onPress={() => controller.cancel()} hitSlop={8}>
            <Text style={styles.text}>{savePhotoTexts.cancel}</Text>
          </Pressable>
        </View>
      ) : (
        <Pressable
          testID="save-photo-button"
          accessibilityRole="button"
          accessibilityState={{ disabled: state.busy }}
          disabled={state.busy}
          onPress={() => void controller.save()}
          style={[styles.row, styles.button, state.busy && styles.busy]}
        >
          <EditorIcon name="download" size={20} color="#FFFFFF" />
          <Text style={styles.text}>{savePhotoLabel(item)}</Text>
        </Pressable>
      )}
      <Modal visible={ask !== null} transparent animationType="fade" onRequestClose={() => answer(false)}>
        <Pressable style={styles.scrim} onPress={() => answer(false)}>
          <Pressable style={styles.dialog} onPress={() => undefined}>
            <Text style={styles.dialogText}>{savePhotoTexts.confirmCompressed}</Text>
            <View style={styles.actions}>
              <Pressable accessibilityRole="button" onPress={() => answer(false)} hitSlop={8}>
                <Text style={styles.action}>{savePhotoTexts.cancel}</Text>
              </Pressable>
              <Pressable accessibilityRole="button" onPress={() => answer(true)} hitSlop={8}>
                <Text style={styles.action}>{savePhotoTexts.saveCompressed}</Text>
              </Pressable>
            </View>
          </Pressable>
        </Pressable>
      </Modal>
    </View>
  );
}

/**
 * The scrim's padding of 32 on both sides limits the dialog before `maxWidth` does on a narrow
 * screen: at a width of 390 it gets at most 326.
 */
const styles = StyleSheet.create({
  bar: { alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  button: { gap: 6, paddingHorizontal: 16, paddingVertical: 10, borderRadius: 20, backgroundColor: 'rgba(255,255,255,0.16)' },
  busy: { opacity: 0.5 },
  text: { color: '#FFFFFF', fontSize: 15 },
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center', padding: 32 },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 20, maxWidth: 360 },
  dialogText: { fontSize: 16, color: '#222222', lineHeight: 22 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 24, marginTop: 20 },
  action: { fontSize: 15, color: '#B7791F', fontWeight: '600' },
});
