// The pieces of a browser run: a throw-away backend stand-in, the web build made against it
// (or against no backend at all), that build served on 127.0.0.1, and headless Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';

import { chromium, type Browser } from 'playwright-core';

import { startStandIn, type StandIn, type StandInOptions } from '../backend/src/stand_in';
import { serveWeb } from '../scripts/serve_web';
import { buildEnvironment, exportWebBuild } from '../scripts/run_web';

export interface ServedBuild {
  url: string;
  stop(): Promise<void>;
}

/** Exports the web build with these settings and serves it on a free port. */
export async function serveBuild(env: Record<string, string>): Promise<ServedBuild> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmira-web-'));
  // The bundler's cache lives in the temporary folder: each build gets its own, so the browser
  // runs' files, building at once with different settings, never share inlined settings.
  const cacheDir = mkdtempSync(join(tmpdir(), 'velmira-metro-'));
  try {
    exportWebBuild(outDir, { ...env, TMPDIR: cacheDir });
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
  const server: Server = await serveWeb(outDir, 0);
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A build with no backend settings at all. */
export function noBackendEnvironment(): Record<string, string> {
  return {
    EXPO_PUBLIC_SUPABASE_URL: '',
    EXPO_PUBLIC_SUPABASE_KEY: '',
  };
}

export async function backendAndBuild(options: StandInOptions = {}): Promise<{ backend: StandIn; build: ServedBuild }> {
  const backend = await startStandIn(options);
  try {
    const build = await serveBuild(buildEnvironment(backend.url, backend.publishableKey));
    return { backend, build };
  } catch (error) {
    await backend.stop();
    throw error;
  }
}

export function chromiumPath(): string {
  const fromSetting = process.env.VELMIRA_CHROMIUM;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found on PATH; set VELMIRA_CHROMIUM');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
