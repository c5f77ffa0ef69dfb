// `npm start`: the backend stand-in (data kept in data/backend), the web build made against it,
// and that build served on 127.0.0.1. Stops everything on Ctrl-C.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startStandIn } from '../backend/src/stand_in';
import { precompressBuild, serveWeb } from './serve_web';

const ROOT = resolve(__dirname, '..');

export function buildEnvironment(backendUrl: string, publishableKey: string): Record<string, string> {
  return {
    EXPO_PUBLIC_SUPABASE_URL: backendUrl,
    EXPO_PUBLIC_SUPABASE_KEY: publishableKey,
    // The stand-in serves the captcha page at "/verify"; in the web build it is its own challenge host.
    EXPO_PUBLIC_CAPTCHA_SITE_KEY: process.env.EXPO_PUBLIC_CAPTCHA_SITE_KEY ?? 'local-stand-in',
    EXPO_PUBLIC_CAPTCHA_PAGE_ORIGIN: backendUrl,
    EXPO_PUBLIC_CAPTCHA_CHALLENGE_HOST: new URL(backendUrl).host,
    EXPO_PUBLIC_SUPPORT_EMAIL: process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? 'support@velmira.invalid',
    EXPO_PUBLIC_SITE_URL: process.env.EXPO_PUBLIC_SITE_URL ?? backendUrl,
  };
}

/**
 * Exports the web build into `outDir` with the given build-time settings. The bundler's cache
 * is cleared: it would otherwise keep settings inlined by an earlier build. Each export gets a
 * cache folder of its own (the bundler keeps it under the temporary directory), so two builds
 * made at once (parallel browser runs) never clear or read each other's settings.
 */
/** `quiet` keeps the bundler's output back unless the build fails (test runs). */
export function exportWebBuild(outDir: string, env: Record<string, string>, options: { quiet?: boolean } = {}): void {
  const cacheHome = mkdtempSync(join(tmpdir(), 'velmira-bundler-'));
  try {
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
      cwd: ROOT,
      env: { ...process.env, ...env, CI: '1', TMPDIR: cacheHome },
      stdio: options.quiet ? 'pipe' : 'inherit',
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    if (result.status !== 0) {
      if (options.quiet) process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
      throw new Error(`web export failed with status ${String(result.status)}`);
    }
  } finally {
    rmSync(cacheHome, { recursive: true, force: true });
  }
  precompressBuild(outDir);
}

function step(line: string): void {
  console.log(`[velmira] ${line}`);
}

async function main(): Promise<void> {
  const backendPort = Number(process.env.VELMIRA_BACKEND_PORT ?? 54321);
  const webPort = Number(process.env.VELMIRA_WEB_PORT ?? 8081);
  step(`Starting the backend stand-in on port ${backendPort} (data in data/backend)...`);
  const backend = await startStandIn({
    dataDir: resolve(ROOT, process.env.VELMIRA_BACKEND_DATA ?? 'data/backend'),
    port: backendPort,
    verbose: true,
  });
  const outDir = resolve(ROOT, 'dist');
  step('Building the web app into dist/ (about half a minute)...');
  exportWebBuild(outDir, buildEnvironment(backend.url, backend.publishableKey));
  step(`Serving the web app on port ${webPort}...`);
  const server = await serveWeb(outDir, webPort);
  console.log(`\nVelmira is running: open http://127.0.0.1:${webPort}/`);
  console.log(`Backend stand-in: ${backend.url}`);
  // The dev secret stays in the data folder's secrets file; the command reads it from there.
  const secrets = resolve(ROOT, process.env.VELMIRA_BACKEND_DATA ?? 'data/backend', 'secrets.json');
  console.log(`E-mailed codes: the outbox at ${backend.url}/dev/outbox, with the header x-velmira-dev-secret set to "dev_secret" of ${secrets}:`);
  console.log(`  curl -H "x-velmira-dev-secret: $(node -p 'require(process.argv[1]).dev_secret' ${secrets})" ${backend.url}/dev/outbox`);
  const stop = async () => {
    server.close();
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
