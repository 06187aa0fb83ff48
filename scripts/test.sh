#!/usr/bin/env bash
# Every test: the app's unit tests, the server's contract tests, then end-to-end in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

echo "== App unit tests"
npx ng test --watch=false

echo "== Server tests"
npm --prefix server test

echo "== End-to-end tests"
if ! CHROMIUM=$(bash scripts/find-chromium.sh); then
  echo "Chromium not found: install Debian's chromium or set CHROMIUM_PATH." >&2
  exit 1
fi
export CHROMIUM_PATH="$CHROMIUM"
npx ng build --configuration production
npx playwright test --config e2e/playwright.config.ts
