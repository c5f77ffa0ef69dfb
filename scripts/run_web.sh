#!/usr/bin/env bash
# Runs the app on this machine: installs what is missing, then the stand-in, the web build and
# its server (see scripts/run_web.ts).
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
exec npx tsx scripts/run_web.ts
