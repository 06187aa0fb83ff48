#!/usr/bin/env bash
# A throwaway PostgreSQL cluster on 127.0.0.1 for the server's tests, from Debian's packages.
#   start PORT DIR: installs postgresql when missing (root or password-less sudo), creates the cluster
#                   in DIR, starts it and prints the URL of a fresh database on the last line.
#   stop DIR:       stops that cluster and removes DIR.
set -euo pipefail
SUDO=""
if [ "$(id -u)" -ne 0 ] && command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then SUDO="sudo -n"; fi
bindir() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1; }
# The server refuses to run as root: the cluster belongs to Debian's postgres user then.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "${1:-}" in
start)
  PORT=$2
  DIR=$3
  if [ -z "$(bindir)" ]; then
    if [ "$(id -u)" -ne 0 ] && [ -z "$SUDO" ]; then
      echo "PostgreSQL not found: install Debian's postgresql (apt-get install postgresql)." >&2
      exit 1
    fi
    echo "Installing PostgreSQL ..." >&2
    $SUDO apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq postgresql >/dev/null
  fi
  BIN=$(bindir)
  # DIR is made here (its parent must be open to the postgres user, as /tmp is).
  mkdir -p "$DIR"
  chmod 700 "$DIR"
  chmod 700 "$DIR"
  [ "$(id -u)" -eq 0 ] && chown postgres "$DIR"
  # The password is made here and lives only in the URL handed to the tests.
  PASSWORD=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
  printf '%s\n' "$PASSWORD" >"$DIR/pw"
  [ "$(id -u)" -eq 0 ] && chown postgres "$DIR/pw"
  as_owner "$BIN/initdb" -D "$DIR/data" -U postgres --auth-local=trust --auth-host=scram-sha-256 \
    --pwfile="$DIR/pw" -E UTF8 --locale=C >/dev/null
  rm -f "$DIR/pw"
  # A throwaway cluster: durability settings off, the socket in its own folder, loopback only.
  as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/log" -w -o \
    "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start >/dev/null
  as_owner "$BIN/psql" -h "$DIR" -p "$PORT" -U postgres -q -c "CREATE DATABASE ketlo_test" >/dev/null
  echo "postgres://postgres:$PASSWORD@127.0.0.1:$PORT/ketlo_test"
  ;;
stop)
  DIR=$2
  BIN=$(bindir)
  if [ -n "$BIN" ] && [ -d "$DIR/data" ]; then as_owner "$BIN/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null || true; fi
  rm -rf "$DIR"
  ;;
*)
  echo "usage: $0 start PORT DIR | stop DIR" >&2
  exit 2
  ;;
esac
