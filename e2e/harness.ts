// The pieces of a browser run: a throw-away backend stand-in, the web build made against it
// (or against no backend at all), that build served on 127.0.0.1, and headless Chromium.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';

import { chromium, type Browser } from 'playwright-core';

import { startStandIn, type StandIn, type StandInOptions } from '../backend/src/stand_in';
import { serveWeb } from '../scripts/serve_web';
import { buildEnvironment, exportWebBuild } from '../scripts/run_web';
import { sharedRun } from './shared_run';

export interface ServedBuild {
  url: string;
  stop(): Promise<void>;
}

/**
 * Serves the web build made with these settings on a free port. Within a browser run each
 * distinct build is exported once and kept for the files after it; alone, a file exports its own.
 */
export async function serveBuild(env: Record<string, string>): Promise<ServedBuild> {
  const shared = sharedRun();
  const outDir = shared ? sharedBuild(shared.buildsDir, env) : mkdtempSync(join(tmpdir(), 'velmira-web-'));
  if (!shared) exportWebBuild(outDir, env, { quiet: true });
  const server: Server = await serveWeb(outDir, 0);
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (!shared) rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** The run's build for these settings, exported on first use (into a side folder, then moved in). */
function sharedBuild(buildsDir: string, env: Record<string, string>): string {
  const settings = JSON.stringify(Object.entries(env).sort(([a], [b]) => a.localeCompare(b)));
  const dir = join(buildsDir, createHash('sha256').update(settings).digest('hex').slice(0, 16));
  if (existsSync(dir)) return dir;
  const making = mkdtempSync(join(buildsDir, 'making-'));
  exportWebBuild(making, env, { quiet: true });
  renameSync(making, dir);
  return dir;
}

/** A build with no backend settings at all. */
export function noBackendEnvironment(): Record<string, string> {
  return {
    EXPO_PUBLIC_SUPABASE_URL: '',
    EXPO_PUBLIC_SUPABASE_KEY: '',
  };
}

/** Whether a stand-in of this file holds the run's port right now. */
let sharedPortTaken = false;

/**
 * A stand-in and the build served against it. Within a browser run a stand-in takes the run's
 * port and key, so one build serves every file (they run one after another); a second stand-in
 * started while the first still runs gets a free port and a build of its own.
 */
export async function backendAndBuild(options: StandInOptions = {}): Promise<{ backend: StandIn; build: ServedBuild }> {
  const shared = options.port === undefined && !sharedPortTaken ? sharedRun() : null;
  const started = await startStandIn(shared ? { port: shared.port, publishableKey: shared.publishableKey, ...options } : options);
  let backend = started;
  if (shared) {
    sharedPortTaken = true;
    backend = {
      ...started,
      stop: async () => {
        await started.stop();
        sharedPortTaken = false;
      },
    };
  }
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
