// The export's three dialogs, drawn from the flow controller's `dialog`: the confirmation, the
// progress dialog (no dismissal by tapping beside it or by the back gesture), and the result.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Palette } from '@/core/theme/palette';
import { usePalette } from '@/core/theme/theme_scope';
import { DialogFrame } from '@/core/ui/dialog_frame';

import { EXPORT_TITLE, progressView, type ExportDialog, type ExportFlowController } from './export_flow';

/**
 * Draws whichever dialog the flow controller holds at the moment, and nothing while it holds null.
 * The hook below subscribes to the controller and re-reads `dialog` on each notice;
 * `ExportDialogs` then picks the layout by `kind`. The buttons only call back into the controller
 * (`answerConfirm`, `cancel`, `closeResult`), and the next dialog comes back through the same
 * subscription. No flow state is kept here, only the progress bar's animation value.
 */
function useExportDialog(controller: ExportFlowController): ExportDialog | null {
  // React subscribes afresh whenever this function's identity changes, so it is kept for as long
  // as the controller is the same.
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  // React compares two reads by identity. The controller therefore has to put a new object in
  // `dialog` for a change to show; an object altered in place would not redraw.
  const read = useCallback(() => controller.dialog, [controller]);
  return useSyncExternalStore(subscribe, read, read);
}

export function ExportDialogs({ controller }: { controller: ExportFlowController }) {
  const palette = usePalette();
  const dialog = useExportDialog(controller);
  if (!dialog) return null;
  if (dialog.kind === 'confirm') {
    // Dismissing the dialog and tapping 取消 give the same answer, so the flow waiting for one ends
    // either way.
    const no = () => controller.answerConfirm(false);
    return (
      <DialogFrame onDismiss={no} testID="export-confirm">
        <Text style={[styles.title, { color: palette.ink }]}>{EXPORT_TITLE}</Text>
        <Text style={[styles.text, { color: palette.ink }]}>{dialog.text}</Text>
        {dialog.warning ? <Text style={[styles.text, styles.gap, { color: palette.inkSoft }]}>{dialog.warning}</Text> : null}
        <View style={styles.buttons}>
          <DialogButton label="取消" palette={palette} onPress={no} />
          <DialogButton label="开始" palette={palette} onPress={() => controller.answerConfirm(true)} />
        </View>
      </DialogFrame>
    );
  }
  if (dialog.kind === 'progress') {
    const view = progressView(dialog.done, dialog.total);
    // With no dismissal, 取消 is the only control here. Once a cancel is requested it is disabled,
    // while the dialog stays up until the run stops.
    return (
      <DialogFrame onDismiss={null} testID="export-progress">
        <Text style={[styles.text, { color: palette.ink }]} testID="export-progress-text">
          {view.text}
        </Text>
        <ProgressBar fraction={view.fraction} palette={palette} />
        <View style={styles.buttons}>
          <DialogButton label="取消" palette={palette} disabled={dialog.cancelRequested} onPress={() => controller.cancel()} />
        </View>
      </DialogFrame>
    );
  }
  // Only the result kind is left here, which is what lets `dialog.lines` type-check below.
  const close = () => controller.closeResult();
  return (
    <DialogFrame onDismiss={close} testID="export-result">
      {dialog.lines.map((line, i) => (
        <Text key={line} style={[styles.text, i > 0 && styles.gap, { color: palette.ink }]}>
          {line}
        </Text>
      ))}
      <View style={styles.buttons}>
        <DialogButton label="好" palette={palette} onPress={close} />
      </View>
    </DialogFrame>
  );
}

function DialogButton({ label, palette, onPress, disabled = false }: { label: string; palette: Palette; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable accessibilityRole="button" accessibilityState={{ disabled }} disabled={disabled} onPress={onPress} style={styles.button}>
      <Text style={[styles.buttonText, { color: disabled ? palette.inkFaint : palette.amberText }]}>{label}</Text>
    </Pressable>
  );
}

/** Determinate at `fraction`, else a segment running back and forth. */
function ProgressBar({ fraction, palette }: { fraction: number | null; palette: Palette }) {
  // The initializer runs once, so a redraw for new progress keeps the same animated value.
  const [run] = useState(() => new Animated.Value(0));
  const indeterminate = fraction === null;
  useEffect(() => {
    if (!indeterminate) return;
    // `left` is a layout property, which the native driver cannot animate. Each loop starts again
    // from 0, so the segment crosses from left to right every time.
    const loop = Animated.loop(Animated.timing(run, { toValue: 1, duration: 1200, easing: Easing.inOut(Easing.ease), useNativeDriver: false }));
    loop.start();
    return () => loop.stop();
  }, [indeterminate, run]);
  // The segment is 35% wide and travels from just outside the left edge to just outside the right
  // one; the track clips it, so the jump back is not seen. A known fraction is rounded to a tenth
  // of a percent: 1/3 gives 333 / 10, so 33.3%.
  const fill = indeterminate
    ? { width: '35%' as const, left: run.interpolate({ inputRange: [0, 1], outputRange: ['-35%', '100%'] }) }
    : { width: `${Math.round(fraction * 1000) / 10}%` as const, left: 0 };
  return (
    <View testID="export-progress-bar" accessibilityRole="progressbar" style={[styles.track, { backgroundColor: palette.line }]}>
      <Animated.View style={[styles.fill, { backgroundColor: palette.amber }, fill]} />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '600', marginBottom: 12 },
  text: { fontSize: 16, lineHeight: 24 },
  gap: { marginTop: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 10 },
  buttonText: { fontSize: 15, fontWeight: '600' },
  track: { height: 4, borderRadius: 2, marginTop: 14, overflow: 'hidden' },
  fill: { position: 'absolute', top: 0, bottom: 0, borderRadius: 2 },
});
