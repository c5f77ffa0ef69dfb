#!/usr/bin/env bash
# Every test, on a fresh machine too: installs what is missing (node modules, Chromium and a
# Chinese font for the browser run), then the Jest projects for services (real SQLite files
# and folders, HTTP against the backend stand-in) and screens, then the browser run on its own
# so the machine's load from the others does not slow it.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
bash scripts/test_setup.sh
npx jest --ci --selectProjects node app "$@"
npx jest --ci --runInBand --selectProjects e2e "$@"
