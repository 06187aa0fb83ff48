#!/usr/bin/env bash
# Every test: lint and type checks, the app's unit tests, the server's contract tests on SQLite
# and on PostgreSQL, then end-to-end in Chromium on the production build. The steps run side by
# side (each prints its output whole when it ends), the unit tests before the heavy ones; the first
# that fails stops the run.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/steps.sh
step "Packages" bash scripts/ensure-deps.sh
steps_wait "Packages"
bash scripts/ensure-chromium.sh
CHROMIUM_PATH=$(bash scripts/find-chromium.sh)
export CHROMIUM_PATH

step "Lint" npx ng lint
step "Worker type check" npx tsc -p tsconfig.worker.json
step "Server type check" npm --prefix server run typecheck
step "App unit tests" npx ng test --watch=false
# Some unit tests wait on real short timers (a sign-in's time limit, a list opening): they run
# before the steps that take every core, or those timers run out on a busy machine.
steps_wait "App unit tests"
# Each on its own temporary folders, schemas and ports (PostgreSQL is skipped, or required on CI).
step "Server tests on SQLite" env TEST_DATABASE=sqlite npm --prefix server test
step "Server tests on PostgreSQL" env TEST_DATABASE=postgres npm --prefix server test
# Merges the small chunks: fewer requests and better compression on a weak signal.
step "Production build" npm run build -- --configuration production
# End-to-end needs the build; it starts once the short steps that take every core are done, and
# runs beside the server tests.
steps_wait "Production build" "Lint"
step "End-to-end tests" npx playwright test --config e2e/playwright.config.ts
steps_wait
