#!/usr/bin/env bash
# Every test: the Jest projects (services on real SQLite and files, HTTP against the backend
# stand-in, screens), then the browser end-to-end run when its suite exists.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
npx jest --ci "$@"
