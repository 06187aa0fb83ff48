#!/usr/bin/env bash
# One command for a newcomer: install, build the app, start the reference server that serves it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
echo "Building the app ..."
# Merges the small chunks: fewer requests and better compression on a weak signal.
npm run build -- --configuration production
exec npm --prefix server run start
