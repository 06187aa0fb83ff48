#!/usr/bin/env bash
# The server's tests on SQLite, then on the PostgreSQL of TEST_DATABASE_URL when there is one
# (required when CI=true). TEST_DATABASE=sqlite or =postgres runs that one alone, so that the two
# can run side by side (each test server has its own temporary folder, schema and ports).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ $# -eq 0 ]; then set -- test/*.test.ts; fi
# A test that hangs fails the run after five minutes rather than holding it.
run() { node --import tsx --test --test-concurrency=1 --test-timeout=300000 "$@"; }
on_sqlite() {
  echo "== Server tests on SQLite"
  TEST_DATABASE=sqlite run "$@"
}
on_postgres() {
  if [ -n "${TEST_DATABASE_URL:-}" ]; then
    echo "== Server tests on PostgreSQL"
    TEST_DATABASE=postgres run "$@"
  elif [ "${CI:-}" = "true" ]; then
    echo "PostgreSQL is required on CI: TEST_DATABASE_URL is not set." >&2
    exit 1
  else
    echo "PostgreSQL skipped: TEST_DATABASE_URL is not set (bash .ci/run starts one)."
  fi
}
case "${TEST_DATABASE:-}" in
sqlite) on_sqlite "$@" ;;
postgres) on_postgres "$@" ;;
"")
  on_sqlite "$@"
  on_postgres "$@"
  ;;
*)
  echo "TEST_DATABASE is sqlite or postgres, not '$TEST_DATABASE'." >&2
  exit 2
  ;;
esac
