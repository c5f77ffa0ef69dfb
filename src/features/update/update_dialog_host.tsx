// Draws the offer and the download dialog. The prompt places one host beside the app; the
// update-required gate places its own beside its page, since the app is gone while it shows.
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  AppState,
  Easing,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { useContainer } from '@/core/di/react';
import type { Palette } from '@/core/theme/palette';
import { usePalette } from '@/core/theme/theme_scope';

import { DownloadDialogController, type DownloadDialogState } from './download_dialog_controller';
import { canRetry, updateFailureMessage } from './update_failure';
import type { Offer } from './update_dialogs';
import { updateDialogsProvider } from './update_providers';

/**
 * This is 1024 × 1024, so 12,582,912 bytes print as "12.0 MB", where decimal megabytes would give
 * 12.6.
 */
const MIB = 1_048_576;

/** Bytes as MiB with one decimal, e.g. "12.3 MB". */
function formatMegabytes(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MB`;
}

const PERMISSION_TITLE = '要先允许Velmira安装更新';
const PERMISSION_TEXT =
  '安卓为了保护你的手机，App 要先得到你的同意，才能安装从网上下载的新版本。Velmira只会用这个权限安装Velmira自己的更新。';
/**
 * The quoted 「去开启」 is the label of the button in the permission phase below; change both together.
 */
const PERMISSION_STEPS = '按「去开启」后，把「允许来自此来源」打开，再按返回回到Velmira。';

/**
 * Draws whatever the two slots of `UpdateDialogs` hold and keeps no state of its own.
 * `answer(true)` empties the offer slot before `showUpdateDialog` goes on to fill the download
 * slot, so that path never stacks the two dialogs.
 */
export function UpdateDialogHost() {
  const dialogs = useContainer().read(updateDialogsProvider);
  // Keeps one function identity per `dialogs`; a new function on each render would make React
  // unsubscribe and subscribe again every time.
  const subscribe = useCallback((onChange: () => void) => dialogs.subscribe(onChange), [dialogs]);
  // React compares snapshots by identity. The getter returns the stored object, and
  // `UpdateDialogs` changes its field before notifying, so the re-read sees the new value.
  const offer = useSyncExternalStore(subscribe, () => dialogs.offer);
  const download = useSyncExternalStore(subscribe, () => dialogs.download);
  // The offer is keyed by release code, so an offer of another release mounts afresh with its
  // notes scrolled to the top. The download key can be constant because `openDownload` lets only
  // one controller in at a time.
  return (
    <>
      {offer && <OfferDialog key={`offer-${offer.release.releaseCode}`} offer={offer} />}
      {download && <DownloadDialog key="download" controller={download} />}
    </>
  );
}

/**
 * Two nested pressables tell a tap outside from a tap on the card: the card's empty `onPress`
 * claims its own taps, which would otherwise reach the barrier and dismiss the dialog.
 */
function DialogFrame({
  children,
  onBarrier,
  onBack,
  testID,
}: {
  children: ReactNode;
  /**
   * When left out, taps outside the card do nothing.
   */
  onBarrier?: () => void;
  /**
   * Required, because Android's back button reaches a `Modal` only through `onRequestClose`.
   */
  onBack: () => void;
  testID: string;
}) {
  const palette = usePalette();
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onBack}>
      <Pressable testID={`${testID}-barrier`} style={styles.barrier} onPress={onBarrier}>
        <Pressable testID={testID} accessibilityRole="alert" style={[styles.card, { backgroundColor: palette.card }]} onPress={() => undefined}>
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

function DialogButton({ label, onPress, palette }: { label: string; onPress: () => void; palette: Palette }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={[styles.buttonText, { color: palette.amberText }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Every way out ends in `answer`, which settles the promise `ask` returned. Barrier, back and
 * "以后再说" all answer false, which `showUpdateDialog` records as a dismissal. A second tap is
 * harmless, since `answer` ignores an offer that is no longer the shown one.
 */
function OfferDialog({ offer }: { offer: Offer }) {
  const palette = usePalette();
  // Notes get at most 45% of the window, 360 of 800 points for instance, so long ones scroll and
  // the buttons stay on screen.
  const { height } = useWindowDimensions();
  return (
    <DialogFrame testID="update-offer" onBarrier={() => offer.answer(false)} onBack={() => offer.answer(false)}>
      <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>{`有新版本 ${offer.release.releaseName}`}</Text>
      <ScrollView style={{ maxHeight: height * 0.45 }}>
        <Text style={[styles.body, { color: palette.inkSoft, lineHeight: 15 * 1.5 }]}>{offer.release.notes}</Text>
      </ScrollView>
      <View style={styles.buttons}>
        <DialogButton label="以后再说" onPress={() => offer.answer(false)} palette={palette} />
        <DialogButton label="下载更新" onPress={() => offer.answer(true)} palette={palette} />
      </View>
    </DialogFrame>
  );
}

/**
 * Redraws only when `controller.state` is a different object from the last one read, so the
 * controller has to replace its state, not change it in place.
 */
function useDialogState(controller: DownloadDialogController): DownloadDialogState {
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  return useSyncExternalStore(subscribe, () => controller.state);
}

function DownloadDialog({ controller }: { controller: DownloadDialogController }) {
  const palette = usePalette();
  const state = useDialogState(controller);
  // Ties the controller to the dialog's time on screen. Starting it is not done here:
  // `openDownload` calls `start` after filling the slot.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (status) => {
      // Runs on every return to the foreground, whatever the phase, and so also when the user
      // comes back from the settings screen.
      if (status === 'active') controller.resumed();
    });
    // The listener goes first, so no `resumed` call can reach a disposed controller.
    return () => {
      subscription.remove();
      controller.dispose();
    };
  }, [controller]);
  // Closing only asks the controller. The dialog disappears once `closed` settles and
  // `openDownload` empties the slot.
  const close = () => controller.close();
  // No `onBarrier` is passed, so a stray tap outside cannot end a running download; back still
  // closes it.
  return (
    <DialogFrame testID="update-download" onBack={close}>
      <DownloadContent state={state} controller={controller} palette={palette} />
    </DialogFrame>
  );
}

/**
 * Draws one body per phase. The switch has no default, so a phase added to the state needs its own
 * case here or the card stays empty.
 */
function DownloadContent({ state, controller, palette }: { state: DownloadDialogState; controller: DownloadDialogController; palette: Palette }) {
  const close = () => controller.close();
  switch (state.phase) {
    case 'downloading':
      return (
        <>
          <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>正在下载新版本</Text>
          <DownloadProgress received={state.received} total={state.total} palette={palette} />
          <View style={styles.buttons}>
            <DialogButton label="取消" onPress={close} palette={palette} />
          </View>
        </>
      );
    // With a total of 0 the bar is left out, because the spinner already shows activity; the
    // downloading phase shows the running bar instead.
    case 'verifying':
      // Checking a large package takes seconds on the phone: its progress shows, and it can be cancelled.
      return (
        <>
          <View style={styles.verifying}>
            <ActivityIndicator size={24} color={palette.amber} style={styles.spinner} />
            <Text style={[styles.body, { color: palette.ink }]}>正在检查文件…</Text>
          </View>
          {state.total > 0 ? <DownloadProgress received={state.received} total={state.total} palette={palette} /> : null}
          <View style={styles.buttons}>
            <DialogButton label="取消" onPress={close} palette={palette} />
          </View>
        </>
      );
    // "去开启" only opens the settings. The way back is noticed by the `AppState` listener in
    // `DownloadDialog`.
    case 'permission':
      return (
        <>
          <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>{PERMISSION_TITLE}</Text>
          <Text style={[styles.body, { color: palette.inkSoft, lineHeight: 15 * 1.5 }]}>{PERMISSION_TEXT}</Text>
          <Text style={[styles.body, styles.steps, { color: palette.inkSoft, lineHeight: 15 * 1.5 }]}>{PERMISSION_STEPS}</Text>
          <View style={styles.buttons}>
            <DialogButton label="以后再说" onPress={close} palette={palette} />
            <DialogButton label="去开启" onPress={() => void controller.openSettings()} palette={palette} />
          </View>
        </>
      );
    // A null error leaves the text empty and hides "重试". Retrying goes through the same
    // controller, since `openDownload` returns at once while this dialog holds the slot.
    case 'failed': {
      const error = state.error;
      return (
        <>
          <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>没有更新成功</Text>
          <Text style={[styles.body, { color: palette.inkSoft, lineHeight: 15 * 1.5 }]}>{error ? updateFailureMessage(error) : ''}</Text>
          <View style={styles.buttons}>
            <DialogButton label="关闭" onPress={close} palette={palette} />
            {error && canRetry(error.failure) && <DialogButton label="重试" onPress={() => controller.retry()} palette={palette} />}
          </View>
        </>
      );
    }
  }
}

function DownloadProgress({ received, total, palette }: { received: number; total: number; palette: Palette }) {
  // Catches an unknown size before the division: 0 / 0 would print "NaN%", and 500 / 0 would clamp
  // to a full bar.
  if (total < 1) return <RunningBar palette={palette} />;
  // Clamped to 0–1, so receiving more than the announced total still draws a bar no wider than its
  // track.
  const value = Math.min(1, Math.max(0, received / total));
  // Percentages are rounded down, so 99.9% reads 99% and 100% appears only when all bytes are in.
  // For 52,428,800 of 62,914,560 bytes the row reads "83%" and "50.0 MB / 60.0 MB".
  return (
    <View>
      <View
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: Math.floor(value * 100) }}
        style={[styles.track, { backgroundColor: palette.fill }]}
      >
        <View style={[styles.fill, { width: `${value * 100}%`, backgroundColor: palette.amber }]} />
      </View>
      <View style={styles.progressRow}>
        <Text style={[styles.meta, { color: palette.inkSoft }]}>{`${Math.floor(value * 100)}%`}</Text>
        <Text style={[styles.meta, { color: palette.inkSoft }]}>{`${formatMegabytes(received)} / ${formatMegabytes(total)}`}</Text>
      </View>
    </View>
  );
}

/** A bar without a value: a short segment runs along the track. */
function RunningBar({ palette }: { palette: Palette }) {
  // The lazy initializer creates the animated value once, so redraws during the download do not
  // restart the run.
  const [position] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // The native driver cannot animate layout properties such as `left`, so this runs in
    // JavaScript.
    const loop = Animated.loop(
      Animated.timing(position, { toValue: 1, duration: 1200, easing: Easing.inOut(Easing.ease), useNativeDriver: false }),
    );
    loop.start();
    // Without this the loop would go on after the total becomes known or the dialog closes.
    return () => loop.stop();
  }, [position]);
  // Starts one segment width left of the track and ends just past its right edge, so the jump back
  // is out of sight. Halfway, `left` is 35%, which centres the 30% segment.
  const left = position.interpolate({ inputRange: [0, 1], outputRange: ['-30%', '100%'] });
  return (
    <View accessibilityRole="progressbar" style={[styles.track, { backgroundColor: palette.fill }]}>
      <Animated.View style={[styles.fill, styles.runner, { left, backgroundColor: palette.amber }]} />
    </View>
  );
}

/**
 * `runner`'s width must match the -30% start in `RunningBar`, and `track` needs `overflow:
 * 'hidden'` to clip the segment at both ends. The inline line heights of 15 * 1.5 follow `body`'s
 * font size.
 */
const styles = StyleSheet.create({
  barrier: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.45)', alignItems: 'center', justifyContent: 'center', padding: 40 },
  card: { alignSelf: 'stretch', maxWidth: 420, width: '100%', borderRadius: 24, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 12 },
  title: { fontSize: 20, fontWeight: '600', marginBottom: 16 },
  body: { fontSize: 15 },
  steps: { marginTop: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 10 },
  buttonText: { fontSize: 15, fontWeight: '600' },
  verifying: { flexDirection: 'row', alignItems: 'center', paddingBottom: 12 },
  spinner: { width: 24, height: 24, marginRight: 16 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
  runner: { position: 'absolute', width: '30%' },
  progressRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 10 },
  meta: { fontSize: 13 },
});
