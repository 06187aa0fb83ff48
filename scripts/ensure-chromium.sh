#!/usr/bin/env bash
# Installs Debian's Chromium when no Chromium is found and we may use apt-get (root or sudo).
set -euo pipefail
cd "$(dirname "$0")/.."
if bash scripts/find-chromium.sh >/dev/null; then exit 0; fi
SUDO=""
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then SUDO="sudo -n"; else
    echo "Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi
echo "Installing Chromium ..."
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium >/dev/null
bash scripts/find-chromium.sh >/dev/null
