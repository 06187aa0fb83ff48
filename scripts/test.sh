#!/usr/bin/env bash
# Every test: the app's unit tests, the server's contract tests, then end-to-end in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

echo "== Lint"
npx ng lint
npx tsc -p tsconfig.worker.json
npm --prefix server run typecheck

echo "== App unit tests"
npx ng test --watch=false

echo "== Server tests"
npm --prefix server test

echo "== End-to-end tests"
bash scripts/ensure-chromium.sh
CHROMIUM_PATH=$(bash scripts/find-chromium.sh)
export CHROMIUM_PATH
# Merges the small chunks: fewer requests and better compression on a weak signal.
npm run build -- --configuration production
npx playwright test --config e2e/playwright.config.ts
