#!/usr/bin/env bash
# One command for a newcomer: install, build the app, start the reference server that serves it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
echo "Building the app ..."
npx ng build --configuration production
exec npm --prefix server run start
