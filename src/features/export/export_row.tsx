// The settings row "导出全部日记" with the export's dialogs: the settings screen drops it in.
// The flow lives as long as the row; leaving the page cancels a running export.
import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { useContainer } from '@/core/di/react';
import { isWebProvider } from '@/core/platform/platform_providers';
import { LinkRow } from '@/core/ui/link_row';
import { usePageMessenger } from '@/core/ui/page_messenger';

import { ExportDialogs } from './export_dialogs';
import { EXPORT_TITLE, ExportFlowController } from './export_flow';
import { exportRunnerProvider, exportSaverProvider } from './export_providers';

/** One flow controller for the component's life, reading the services when a flow starts. */
function useExportFlow(): ExportFlowController {
  const container = useContainer();
  // The export's messages are the settings page's: they go when the page does.
  const messenger = usePageMessenger();
  const controller = useMemo(
    () =>
      new ExportFlowController(() => ({
        runner: container.read(exportRunnerProvider),
        saver: container.read(exportSaverProvider),
        isWeb: container.read(isWebProvider),
        messenger,
      })),
    [container, messenger],
  );
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

export function ExportRow() {
  const controller = useExportFlow();
  const busy = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.busy,
    () => controller.busy,
  );
  return (
    <>
      <LinkRow label={EXPORT_TITLE} onTap={() => void controller.start()} disabled={busy} testID="export-row" />
      <ExportDialogs controller={controller} />
    </>
  );
}
