# Steps that run side by side, for scripts that source this file (bash 5.1 or later).
#   step NAME COMMAND...  starts COMMAND in a process group of its own; its output goes to a file.
#   steps_wait [NAME...]  waits until the named steps (all when none) have ended. Each step's output
#                         is printed whole, with its time, when it ends, so lines never mix. The
#                         first failure stops the steps still running and returns its exit status.
# A run that is stopped (or exits) stops its steps, with everything they started.

if [ "${BASH_VERSINFO[0]}" -lt 5 ] || { [ "${BASH_VERSINFO[0]}" -eq 5 ] && [ "${BASH_VERSINFO[1]}" -lt 1 ]; }; then
  echo "These steps need bash 5.1 or later (wait -n -p)." >&2
  exit 1
fi
STEPS_DIR=$(mktemp -d "${TMPDIR:-/tmp}/steps-XXXXXX")
declare -A STEP_PID=() STEP_NAME=() STEP_START=() STEP_LOG=()
STEP_COUNT=0

step() {
  local name="$1"
  shift
  STEP_COUNT=$((STEP_COUNT + 1))
  local log="$STEPS_DIR/$STEP_COUNT.log"
  setsid -w "$@" </dev/null >"$log" 2>&1 &
  STEP_PID[$name]=$!
  STEP_NAME[$!]="$name"
  STEP_START[$name]=$SECONDS
  STEP_LOG[$name]="$log"
  echo "-- $name: started"
}

# A process and all it started, as the process table has them now.
process_tree() {
  ps -eo pid=,ppid= | awk -v root="$1" '
    { parent[$1] = $2 }
    END {
      tree[root] = 1; print root
      do { more = 0; for (p in parent) if (!(p in tree) && (parent[p] in tree)) { tree[p] = 1; print p; more = 1 } } while (more)
    }'
}

# Stops every step still running with all it started: its process group, and what left the group
# on the way (a test runner's own web server, say), found by parentage before anything is stopped.
steps_stop() {
  local name pid pids=()
  for name in "${!STEP_PID[@]}"; do
    pids+=($(process_tree "${STEP_PID[$name]}"))
  done
  [ ${#pids[@]} -gt 0 ] || return 0
  for name in "${!STEP_PID[@]}"; do kill -TERM -- "-${STEP_PID[$name]}" 2>/dev/null || true; done
  kill -TERM "${pids[@]}" 2>/dev/null || true
  # A few seconds to end on their own, then at once.
  for _ in $(seq 50); do
    kill -0 "${pids[@]}" 2>/dev/null || break
    sleep 0.1
  done
  for name in "${!STEP_PID[@]}"; do kill -KILL -- "-${STEP_PID[$name]}" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do kill -KILL "$pid" 2>/dev/null || true; done
  for name in "${!STEP_PID[@]}"; do
    wait "${STEP_PID[$name]}" 2>/dev/null || true
    echo "-- $name: stopped"
    unset "STEP_PID[$name]"
  done
}

steps_wait() {
  local targets=("$@")
  [ ${#targets[@]} -gt 0 ] || targets=("${!STEP_PID[@]}")
  local pending pid status name
  while :; do
    pending=0
    for name in "${targets[@]}"; do [ -n "${STEP_PID[$name]:-}" ] && pending=1; done
    [ "$pending" -eq 1 ] || return 0
    pid=""
    status=0
    wait -n -p pid "${STEP_PID[@]}" || status=$?
    [ -n "$pid" ] || continue
    name=${STEP_NAME[$pid]}
    unset "STEP_PID[$name]"
    echo
    echo "== $name ($((SECONDS - STEP_START[$name])) s)"
    cat "${STEP_LOG[$name]}"
    if [ "$status" -ne 0 ]; then
      echo "== $name failed (exit status $status)" >&2
      steps_stop
      return "$status"
    fi
  done
}

steps_cleanup() {
  # A second signal (a whole process group is often signalled at once) must not cut this short.
  trap '' INT TERM HUP
  steps_stop
  rm -rf "$STEPS_DIR"
}
trap steps_cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
trap 'exit 129' HUP
