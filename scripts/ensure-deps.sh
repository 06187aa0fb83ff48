#!/usr/bin/env bash
# Installs the app's and the server's packages when they are missing or older than the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

install_if_needed() {
  local dir="$1"
  if [ ! -f "$dir/package-lock.json" ]; then return; fi
  if [ ! -d "$dir/node_modules" ] || [ "$dir/package-lock.json" -nt "$dir/node_modules/.package-lock.json" ]; then
    echo "Installing packages in $dir ..."
    (cd "$dir" && npm ci --no-audit --no-fund --loglevel=error)
  fi
}

install_if_needed .
install_if_needed server
