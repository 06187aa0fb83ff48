#!/usr/bin/env bash
# Installs the app's and the server's packages, side by side, when they are missing or older than
# the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

# better-sqlite3 compiles SQLite when its install finds no prebuilt addon (over a minute). The one
# compiled here is kept, under its own name (version, Node ABI, platform), and later installs on
# this machine take it as a local prebuild; a new version or Node compiles again.
ADDON_CACHE="${KETLO_ADDON_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/ketlo/prebuilds}"

needs_install() {
  local dir="$1"
  [ -f "$dir/package-lock.json" ] &&
    { [ ! -d "$dir/node_modules" ] || [ "$dir/package-lock.json" -nt "$dir/node_modules/.package-lock.json" ]; }
}

install() {
  local dir="$1"
  echo "Installing packages in $dir ..."
  (cd "$dir" && npm_config_better_sqlite3_local_prebuilds="$ADDON_CACHE" \
    npm ci --prefer-offline --no-audit --no-fund --loglevel=error)
}

# Keeps the addon this install compiled, once it loads, for the next install.
keep_addon() {
  local pkg=server/node_modules/better-sqlite3
  [ -f "$pkg/build/Release/better_sqlite3.node" ] || return 0
  local name
  name=$(cd "$pkg" && node -e '
    const pkg = require("./package.json");
    const opts = { ...require("prebuild-install/rc")(pkg), pkg };
    console.log(require("node:path").basename(require("prebuild-install/util").getDownloadUrl(opts)));
  ') || return 0
  [ -f "$ADDON_CACHE/$name" ] && return 0
  (cd server && node -e 'new (require("better-sqlite3"))(":memory:").prepare("SELECT 1").get()') || return 0
  mkdir -p "$ADDON_CACHE" || return 0
  local part
  part=$(mktemp "$ADDON_CACHE/.$name.XXXXXX") || return 0
  # Written aside and renamed: an install beside this one never reads half a file.
  if tar -czf "$part" -C "$pkg" build/Release/better_sqlite3.node; then
    mv -f "$part" "$ADDON_CACHE/$name"
  else
    rm -f "$part"
  fi
}

pids=()
names=()
for dir in . server; do
  if needs_install "$dir"; then
    # Each install's lines carry its folder: the two run at once.
    (install "$dir" 2>&1 | sed -u "s|^|[$dir] |") &
    pids+=($!)
    names+=("$dir")
  fi
done
status=0
for i in "${!pids[@]}"; do
  if ! wait "${pids[$i]}"; then
    echo "Installing packages in ${names[$i]} failed." >&2
    status=1
  fi
done
[ "$status" -eq 0 ] || exit "$status"
if [[ " ${names[*]} " == *" server "* ]]; then keep_addon || true; fi
