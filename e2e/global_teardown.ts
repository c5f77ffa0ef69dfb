/*
 * Deletes the run's shared builds folder, if there is one.
 */
import { rmSync } from 'node:fs';

import { sharedRun } from './shared_run';

export default function globalTeardown(): void {
  const run = sharedRun();
  if (run) rmSync(run.buildsDir, { recursive: true, force: true });
}
