#!/usr/bin/env bash
# Every test: the Jest projects for services (real SQLite files and folders, HTTP against the
# backend stand-in) and screens, then the browser run on its own so the machine's load from
# the others does not slow it.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
npx jest --ci --selectProjects node app "$@"
npx jest --ci --selectProjects e2e --runInBand "$@"
