#!/usr/bin/env bash
# The server's tests on SQLite, then on the PostgreSQL of TEST_DATABASE_URL when there is one
# (required when CI=true).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ $# -eq 0 ]; then set -- test/*.test.ts; fi
# A test that hangs fails the run after five minutes rather than holding it.
run() { node --import tsx --test --test-concurrency=1 --test-timeout=300000 "$@"; }
echo "== Server tests on SQLite"
TEST_DATABASE=sqlite run "$@"
if [ -n "${TEST_DATABASE_URL:-}" ]; then
  echo "== Server tests on PostgreSQL"
  TEST_DATABASE=postgres run "$@"
elif [ "${CI:-}" = "true" ]; then
  echo "PostgreSQL is required on CI: TEST_DATABASE_URL is not set." >&2
  exit 1
else
  echo "PostgreSQL skipped: TEST_DATABASE_URL is not set (bash .ci/run starts one)."
fi
