#!/usr/bin/env bash
# Runs the app on this machine: installs what is missing, then the stand-in, the web build and
# its server (see scripts/run_web.ts). Every step says what it does before it starts.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ]; then
  echo "[velmira] Installing the packages (npm ci; a first install takes about 2-4 minutes)..."
  npm ci --no-audit --no-fund
  echo "[velmira] Packages installed."
fi
echo "[velmira] Starting (npx tsx scripts/run_web.ts)..."
exec npx tsx scripts/run_web.ts
