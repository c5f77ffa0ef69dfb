// `npm run backend`: starts the stand-in with the settings from the environment and prints where
// it listens. The last start-up line, "VELMIRA_BACKEND_READY {json}", is what scripts read.
import { PortInUse, startServer } from './server';
import { DataFolderBusy } from './data_lock';
import { describeError } from './log_line';
import { SettingsError, settingsFromEnv } from './settings';

export const READY_MARK = 'VELMIRA_BACKEND_READY';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = await startServer(settings);
  console.log(`Velmira backend stand-in listening on ${server.url}`);
  console.log(`  publishable key: ${settings.publishableKey}`);
  console.log(`  data: ${settings.dataDir ?? `in memory, objects in ${settings.throwAwayDir ?? ''} (thrown away at exit)`}`);
  // The secret itself is never printed: it is read from the file, like the other secrets.
  console.log(`  e-mailed codes: GET ${server.url}/dev/outbox with the header x-velmira-dev-secret set to`);
  console.log(`    ${process.env.VELMIRA_DEV_SECRET?.trim() ? 'VELMIRA_DEV_SECRET' : `"dev_secret" of ${settings.secretsFile}`}`);
  console.log(`${READY_MARK} ${JSON.stringify({ url: server.url, publishableKey: settings.publishableKey })}`);

  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    try {
      await server.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // A parent that starts us for its tests closes our input when it goes, even when it crashes.
  if (process.env.VELMIRA_BACKEND_EXIT_WITH_PARENT === '1') {
    process.stdin.on('end', () => void stop());
    process.stdin.on('error', () => void stop());
    process.stdin.resume();
  }
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof DataFolderBusy || error instanceof PortInUse) console.error(`backend: ${error.message}`);
  else console.error(`backend start failed: ${describeError(error)}`);
  process.exit(1);
});
