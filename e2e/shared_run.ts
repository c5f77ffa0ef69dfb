// What the browser run's global set-up hands to every test file, through the environment
// (VELMIRA_E2E_BACKEND_PORT, VELMIRA_E2E_PUBLISHABLE_KEY, VELMIRA_E2E_BUILDS).
export interface SharedRun {
  port: number;
  publishableKey: string;
  buildsDir: string;
}

export function shareRun(run: SharedRun): void {
  process.env.VELMIRA_E2E_BACKEND_PORT = String(run.port);
  process.env.VELMIRA_E2E_PUBLISHABLE_KEY = run.publishableKey;
  process.env.VELMIRA_E2E_BUILDS = run.buildsDir;
}

/** The run's shared settings, or none when a file runs outside the browser run's set-up. */
export function sharedRun(): SharedRun | null {
  const port = Number(process.env.VELMIRA_E2E_BACKEND_PORT);
  const publishableKey = process.env.VELMIRA_E2E_PUBLISHABLE_KEY;
  const buildsDir = process.env.VELMIRA_E2E_BUILDS;
  if (!port || !publishableKey || !buildsDir) return null;
  return { port, publishableKey, buildsDir };
}
