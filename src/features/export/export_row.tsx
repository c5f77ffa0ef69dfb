// The settings row "导出全部日记" with the export's dialogs: the settings screen drops it in.
// The flow lives as long as the row; leaving the page cancels a running export.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useContainer } from '@/core/di/react';
import { isWebProvider } from '@/core/platform/platform_providers';
import { usePalette } from '@/core/theme/theme_scope';
import { AppCard } from '@/core/ui/app_card';
import { snackBarProvider } from '@/core/ui/ui_providers';

import { ExportDialogs } from './export_dialogs';
import { EXPORT_TITLE, ExportFlowController } from './export_flow';
import { exportRunnerProvider, exportSaverProvider } from './export_providers';

/** One flow controller for the component's life, reading the services when a flow starts. */
export function useExportFlow(): ExportFlowController {
  const container = useContainer();
  const controller = useMemo(
    () =>
      new ExportFlowController(() => ({
        runner: container.read(exportRunnerProvider),
        saver: container.read(exportSaverProvider),
        isWeb: container.read(isWebProvider),
        messenger: container.read(snackBarProvider),
      })),
    [container],
  );
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

export function ExportRow() {
  const palette = usePalette();
  const controller = useExportFlow();
  const busy = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.busy,
    () => controller.busy,
  );
  return (
    <>
      <AppCard padding={{ horizontal: 16, vertical: 15 }} onTap={busy ? undefined : () => void controller.start()} testID="export-row" accessibilityLabel={EXPORT_TITLE}>
        <Text style={[styles.label, { color: busy ? palette.inkFaint : palette.ink }]}>{EXPORT_TITLE}</Text>
      </AppCard>
      <ExportDialogs controller={controller} />
    </>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 16 },
});
